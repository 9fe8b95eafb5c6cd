import { readFile, readdir } from 'node:fs/promises';

/**
 * Resident memory of the Chromium renderer processes started by this process (other
 * Chromium instances on a shared machine are left out), in bytes (Linux /proc).
 */
export async function rendererRss(): Promise<number> {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if ((await readFile(`/proc/${entry}/cmdline`, 'utf8')).includes('--type=renderer'))
        renderers.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  const ours = (pid: number) => {
    for (let at: number | undefined = pid, depth = 0; at && depth < 8; at = parents.get(at), depth++)
      if (at === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of renderers.filter(ours)) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const rss = /VmRSS:\s+(\d+) kB/.exec(status);
    if (rss) total += Number(rss[1]) * 1024;
  }
  return total;
}
