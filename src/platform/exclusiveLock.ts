/**
 * Runs a task while holding a named lock that every tab and worker of the app's origin
 * shares (the Web Locks API), so two open tabs never work on the same thing at once.
 * Where the API is missing (Node, old browsers) the task runs at once.
 */
export type ExclusiveLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, task: () => Promise<T>): Promise<T>;
}

export const originLock: ExclusiveLock = (name, task) => {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks ? locks.request(name, { mode: 'exclusive' }, task) : task();
};
