// Kills the real host outright, as a crash or power cut would, and waits until its browser is gone too.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import type { Host } from './host';

/** The processes whose parent is pid (the host's browser), from the system's process table. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}
const alive = (pid: number): boolean =>
  existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

/** SIGKILL to the host; its browser follows it, or is ended by its own id. */
export async function crash(host: Host): Promise<void> {
  const kids = childrenOf(host.pid);
  host.proc.kill('SIGKILL');
  await new Promise((r) => host.proc.once('exit', r));
  const t0 = Date.now();
  while (kids.some(alive) && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 100));
  for (const k of kids) if (alive(k)) process.kill(k, 'SIGKILL');
  await host.stop();
}
