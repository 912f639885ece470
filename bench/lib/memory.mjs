// The memory of a host and its browser, read from /proc (Linux only): every process below the host, by its
// proportional share (PSS) so that pages they share are counted once, with each one's kind and its anonymous and
// shared-memory parts; sampled while a run goes, keeping the highest total and what made it.
import { readFileSync, readdirSync } from 'node:fs';

// Each thread lists the children it started: the browser starts its network service from a thread of its own, so
// the main thread's list alone leaves that process out.
const list = (f) => {
  try {
    return readFileSync(f, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
const kids = (p) => {
  try {
    return readdirSync(`/proc/${p}/task`).flatMap((t) => list(`/proc/${p}/task/${t}/children`));
  } catch {
    return [];
  }
};

/** Every process below one, its children's children too. */
export function below(pid) {
  const out = [];
  const todo = kids(pid);
  while (todo.length) {
    const p = todo.pop();
    out.push(p);
    todo.push(...kids(p));
  }
  return out;
}

/** One process's PSS and its anonymous, file and shared-memory parts, in MB; zeros once it is gone. */
function rollup(p) {
  const out = { pss: 0, anon: 0, file: 0, shmem: 0 };
  try {
    const t = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
    const f = (k) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(t)?.[1] || 0) / 1024;
    out.pss = f('Pss');
    out.anon = f('Pss_Anon');
    out.file = f('Pss_File');
    out.shmem = f('Pss_Shmem');
  } catch {
    /* gone */
  }
  return out;
}

/** The browser's kind of process: the browser itself, or its --type (renderer, gpu-process, utility, zygote). */
function kind(p) {
  try {
    const c = readFileSync(`/proc/${p}/cmdline`, 'utf8');
    const t = /--type=([\w-]+)/.exec(c)?.[1];
    const sub = /--utility-sub-type=([\w.]+)/.exec(c)?.[1];
    return t ? (sub ? `${t}:${sub.split('.').slice(-1)[0]}` : t) : 'browser';
  } catch {
    return '?';
  }
}

/** The host's PSS, the browser's (all its processes) and each of them, in MB. */
export function memory(pid) {
  const each = below(pid).map((p) => ({ pid: p, kind: kind(p), ...rollup(p) }));
  return { host: rollup(pid).pss, browser: each.reduce((a, x) => a + x.pss, 0), each };
}

/**
 * Each process of a sample in a few words (kind, PSS, its anonymous and shared-memory parts), and all their
 * anonymous and shared memory together: the part that doesn't shrink when other browsers on the machine share the
 * program's pages (their PSS does).
 */
export const eachWords = (each) =>
  `${each
    .filter((x) => x.pss >= 1)
    .map((x) => `${x.kind} ${x.pss.toFixed(0)} (anon ${x.anon.toFixed(0)}, shm ${x.shmem.toFixed(0)})`)
    .join(', ')}; anon and shm together ${each.reduce((a, x) => a + x.anon + x.shmem, 0).toFixed(0)} MB`;

/**
 * Samples a host's memory every `ms` until stopped: the highest browser total, the host's highest, and the sample of
 * the browser's highest (each process as it stood then).
 */
export function sampler(pid, ms = 100) {
  const peak = { host: 0, browser: 0, each: [] };
  const once = () => {
    const m = memory(pid);
    peak.host = Math.max(peak.host, m.host);
    if (m.browser > peak.browser) {
      peak.browser = m.browser;
      peak.each = m.each;
    }
  };
  once();
  const t = setInterval(once, ms);
  return {
    peak,
    stop() {
      clearInterval(t);
      once();
      return peak;
    },
  };
}

/**
 * Samples the page's own heap (used, and the ArrayBuffers it holds outside it) through the protocol while a run goes:
 * the highest of each, in MB.
 */
export function pageHeap(host, ms = 250) {
  const top = { used: 0, total: 0, buffers: 0 };
  let on = true;
  const done = (async () => {
    while (on) {
      try {
        const h = await host.cdp('Runtime.getHeapUsage');
        top.used = Math.max(top.used, h.usedSize / 1e6);
        top.total = Math.max(top.total, h.totalSize / 1e6);
        top.buffers = Math.max(top.buffers, (h.backingStorageSize ?? 0) / 1e6);
      } catch {
        /* between pages */
      }
      await new Promise((r) => setTimeout(r, ms));
    }
  })();
  return {
    top,
    stop() {
      on = false;
    },
    async words() {
      await done;
      return `page heap at most ${top.used.toFixed(0)} MB used of ${top.total.toFixed(0)}, its ArrayBuffers ${top.buffers.toFixed(0)} MB`;
    },
  };
}
