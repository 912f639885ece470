// The headless host's browser with no screen to draw on: its GPU process composites without loading a software GPU,
// and the page still draws.
import { it, expect, afterAll } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { startHost, type Host } from './harness/host';

let host: Host | undefined;
afterAll(async () => {
  await host?.stop();
});

/** Every process below one, read from /proc. */
function below(pid: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) || []), Number(d)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const k of kids.get(p) || []) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

it.runIf(process.platform === 'linux')(
  'loads no software GPU library in any browser process, and the page is drawn',
  async () => {
    host = await startHost();
    const procs = below(host.pid).filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('/chromium');
      } catch {
        return false;
      }
    });
    expect(procs.length).toBeGreaterThan(1);
    const libs = new Set<string>();
    for (const p of procs) {
      try {
        for (const l of readFileSync(`/proc/${p}/maps`, 'utf8').split('\n')) {
          const f = l.split(/\s+/)[5];
          if (f && /swiftshader|libvulkan|libGLESv2|libEGL/i.test(f)) libs.add(f);
        }
      } catch {
        /* gone meanwhile */
      }
    }
    expect([...libs]).toEqual([]);
    // Drawn in software: the page's own light background and its words, not an empty or black frame.
    const shot = await host.cdp<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    const { channels } = await sharp(Buffer.from(shot.data, 'base64')).stats();
    expect(channels.slice(0, 3).every((c) => c.mean > 128 && c.min < 100)).toBe(true);
  },
);
