// Thousands of photos through the real host: scrolled fast, at most 6 pictures are fetched at once plus 2
// sharpenings, near rows fill, and rows left far behind give their pictures back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { enterInit, scanFolder } from './harness/myData';
import { noiseJpeg } from './mediaFixtures';

const INIT = enterInit();
const N = 5000;

let host: Host;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-many-'));
  const dir = join(root, 'photos');
  mkdirSync(dir);
  const jpeg = await noiseJpeg(320, 240);
  for (let i = 0; i < N; i++) writeFileSync(join(dir, `p${String(i).padStart(5, '0')}.jpg`), jpeg);
  host = await startHost({ init: INIT });
  await host.eval(() => performance.setResourceTimingBufferSize(100000));
  await scanFolder(host, dir, 'Photos', 'list');
}, 240_000);
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The most requests of one kind that were in flight at the same moment, from the browser's own timings. */
const overlap = (spans: [number, number][]): number => {
  const ev = spans
    .flatMap(
      ([a, b]) =>
        [
          [a, 1],
          [b, -1],
        ] as [number, number][],
    )
    .sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  let n = 0;
  let most = 0;
  for (const [, d] of ev) {
    n += d;
    most = Math.max(most, n);
  }
  return most;
};

describe('5,000 photos scrolled fast', () => {
  it('fetch at most 6 pictures and 2 sharpenings at once, and empty rows left far behind', async () => {
    // Draw the whole list, then run through it quickly, stopping now and then.
    await host.eval(() => {
      for (let b; (b = document.querySelector<HTMLElement>('#libList .more-btn'));) b.click();
    });
    const rows = await host.eval(() => document.querySelectorAll('#libList [data-th]').length);
    expect(rows).toBe(N);
    await host.eval(async () => {
      const height = document.documentElement.scrollHeight;
      for (let y = 0; y < height; y += 900) {
        window.scrollTo(0, y);
        await new Promise((r) => setTimeout(r, y % 9000 === 0 ? 400 : 40));
      }
      window.scrollTo(0, height);
    });
    await new Promise((r) => setTimeout(r, 3000));
    const r = await host.eval(() => {
      const spans = (q: boolean) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/__file') && e.name.includes('w=') && e.name.includes('&q=1') === q)
          .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd] as [number, number]);
      const pics = [...document.querySelectorAll('#libList [data-th]')].map((el) => !!el.querySelector('img'));
      return {
        fills: spans(true),
        sharp: spans(false),
        first: pics.slice(0, 200).filter(Boolean).length,
        last: pics.slice(-20).filter(Boolean).length,
        holding: pics.filter(Boolean).length,
      };
    });
    expect(r.fills.length).toBeGreaterThan(100);
    expect(overlap(r.fills)).toBeLessThanOrEqual(6);
    expect(overlap(r.sharp)).toBeLessThanOrEqual(2);
    // Where the person is now has its pictures; the rows scrolled past long ago gave theirs back.
    expect(r.last).toBe(20);
    expect(r.first).toBe(0);
    expect(r.holding).toBeLessThanOrEqual(1200);
  }, 240_000);
});
