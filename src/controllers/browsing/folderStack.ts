/**
 * The folders from the root to the one shown, as every folder browser keeps
 * them: opening a folder pushes it, back and the breadcrumbs go to an
 * ancestor, and a folder opened from elsewhere (search, favorites) rebuilds
 * the whole way from the root. Each change makes a new array, so a screen can
 * compare what it was given.
 */
export class FolderStack {
  #paths: readonly string[] = ['/'];

  get paths(): readonly string[] {
    return this.#paths;
  }

  /** The folder shown. */
  get current(): string {
    return this.#paths[this.#paths.length - 1]!;
  }

  get depth(): number {
    return this.#paths.length;
  }

  /** Opens a folder inside the one shown. */
  push(path: string): void {
    this.#paths = [...this.#paths, path];
  }

  /** Goes back one folder; false at the root. */
  up(): boolean {
    if (this.#paths.length <= 1) return false;
    this.#paths = this.#paths.slice(0, -1);
    return true;
  }

  /** Goes back to the ancestor at `index` (0 is the root); false for the folder shown or an index that is none. */
  toIndex(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.#paths.length - 1) return false;
    this.#paths = this.#paths.slice(0, index + 1);
    return true;
  }

  /** Opens any folder with the whole stack from the root rebuilt: /a/b gives /, /a, /a/b. */
  openAbsolute(path: string): void {
    const segments = path
      .trim()
      .replace(/\/+$/, '')
      .split('/')
      .filter((segment) => segment !== '');
    const stack = ['/'];
    let running = '';
    for (const segment of segments) {
      running = `${running}/${segment}`;
      stack.push(running);
    }
    this.#paths = stack;
  }

  /** Back to the root alone. */
  reset(): void {
    this.#paths = ['/'];
  }
}
