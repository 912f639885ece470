// The CPU time of each thread of a host and its browser, read from /proc (Linux only): taken before and after a run,
// the difference says which thread a run waits on (one near the run's length) and which are half idle.
import { readFileSync, readdirSync } from 'node:fs';
import { below } from './memory.mjs';

const TICK = 100;

function kind(p, host) {
  if (p === host) return 'host';
  try {
    return /--type=([\w-]+)/.exec(readFileSync(`/proc/${p}/cmdline`, 'utf8'))?.[1] ?? 'browser';
  } catch {
    return '?';
  }
}

/** Every thread's CPU seconds so far (user and system), by process and thread id, with its process's kind and its name. */
export function threadTimes(pid) {
  const out = new Map();
  for (const p of [pid, ...below(pid)]) {
    const k = kind(p, pid);
    let tids;
    try {
      tids = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const t of tids) {
      try {
        const s = readFileSync(`/proc/${p}/task/${t}/stat`, 'utf8');
        const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
        const name = s.slice(s.indexOf('(') + 1, s.lastIndexOf(')'));
        out.set(`${p}/${t}`, { kind: k, name, main: String(p) === t, user: +f[11] / TICK, sys: +f[12] / TICK });
      } catch {
        /* gone */
      }
    }
  }
  return out;
}

/**
 * What each kind of thread used between two readings, largest first, in a few words: "renderer main 5.8 s (sys 0.9)";
 * threads of the same kind and name are summed (their count after an x, and the most one of them used), those under a
 * tenth of a second left out.
 */
export function threadWords(before, after) {
  const sum = new Map();
  for (const [id, a] of after) {
    const b = before.get(id) ?? { user: 0, sys: 0 };
    const used = a.user - b.user + a.sys - b.sys;
    if (used < 0.1) continue;
    const key = `${a.kind} ${a.main ? 'main' : a.name}`;
    const s = sum.get(key) ?? { used: 0, sys: 0, n: 0, most: 0 };
    s.used += used;
    s.most = Math.max(s.most, used);
    s.sys += a.sys - b.sys;
    s.n++;
    sum.set(key, s);
  }
  const all = [...sum.values()].reduce((x, s) => x + s.used, 0);
  return `${all.toFixed(1)} s in all: ${[...sum]
    .sort((x, y) => y[1].used - x[1].used)
    .map(
      ([k, s]) =>
        `${k}${s.n > 1 ? ` x${s.n}` : ''} ${s.used.toFixed(1)} s (sys ${s.sys.toFixed(1)}${s.n > 1 ? `, most ${s.most.toFixed(1)}` : ''})`,
    )
    .join(', ')}`;
}
