// List pictures in real Chromium through the real host: the time to the first 60 visible pictures of a folder of
// 5,000 photos, and the peak memory of the host and its browser while scrolling 20,000 tiles; each beside plain
// `<img loading=lazy>` tiles of the host's small pictures, in one run.
// Run by hand: node bench/lists/run.mjs [photos, default 20000]
/* global window, document, performance, location */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { loadHarness } from '../lib/host.mjs';

/**
 * Should be at least FIRST; with fewer photos the first comparison would print 5000 over a smaller
 * folder.
 */
const N = Number(process.argv[2] || 20000);
const FIRST = 5000;
const { startHost, treeRss } = await loadHarness('lists');
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-lists-'));
const photos = join(dir, 'photos');
mkdirSync(photos);
console.log(`making ${N} photos of 1600x1200 ...`);
// Only 16 pictures are encoded, and each is written to every 16th name: picture 3 becomes 3, 19,
// 35 and so on. Neighbouring tiles therefore differ, without encoding each photo.
for (let i = 0; i < 16; i++) {
  const jpeg = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: `hsl(${i * 22},60%,50%)`,
      noise: { type: 'gaussian', mean: 0, sigma: 20 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  // Padding to five digits makes the order by name the same as the order by number, which `ours`
  // sorts by and `plain` rebuilds its names from.
  for (let k = i; k < N; k += 16) writeFileSync(join(photos, `IMG_${String(k).padStart(5, '0')}.jpg`), jpeg);
}

/**
 * Runs inside the page, so it may use only the page's globals. The library tab has to be showing
 * before tiles are drawn, or they would have no layout to load by.
 */
const ENTER = () => {
  document.getElementById('gate').hidden = true;
  document.getElementById('app').hidden = false;
  window.QV.state.S.filesReady = true;
  window.QV.tabs.goTab('library');
};

/** Milliseconds until the first 60 tiles (all in the window, made large enough) show their pictures, from `t0`. */
const FIRST60 = `new Promise((ok) => {
  const t0 = window.__t0;
  const tick = () => {
    const first = [...document.querySelectorAll(window.__tiles)].slice(0, 60);
    const shown = first.filter((t) => { const img = t.querySelector('img'); return img && img.complete && img.naturalWidth > 1; }).length;
    if (first.length && shown === first.length) ok(performance.now() - t0); else setTimeout(tick, 5);
  };
  tick();
})`;
/**
 * Must come before drawing, since lazy pictures load by their distance from the window. Across the
 * full 1900 pixels the plain grid fits 11 columns, so 60 tiles take 6 rows, about 770 pixels high.
 */
const big = (host) =>
  host.cdp('Emulation.setDeviceMetricsOverride', { width: 1900, height: 1600, deviceScaleFactor: 1, mobile: false });

/**
 * The height is read once, so all tiles must be in the page before this is called. Steps of 1500
 * are shorter than the 1600 window, so no row is jumped over, and the 40 ms pause gives pictures
 * time to start loading before each reading.
 */
async function scrollPeak(host) {
  let peak = treeRss(host.pid);
  const height = await host.eval(() => document.documentElement.scrollHeight);
  for (let y = 0; y < height; y += 1500) {
    await host.eval((y) => window.scrollTo(0, y), y);
    await new Promise((r) => setTimeout(r, 40));
    peak = Math.max(peak, treeRss(host.pid));
  }
  return peak;
}

/**
 * Each call starts a host of its own, so memory left from one run doesn't count in the next.
 */
async function ours(count) {
  const host = await startHost();
  try {
    await host.eval(ENTER);
    await big(host);
    await host.eval(
      async (d, count) => {
        const w = window;
        const { S } = w.QV.state;
        S.settings.view = 'grid';
        S.sources = [{ id: 'b', name: 'Photos', handle: new w.QV.handles.DDir(d) }];
        await w.QV.search.scan();
        // Sorted before cutting, so both sides show the same first photos; the map is then rebuilt
        // to hold just the files that are kept.
        S.files = S.files.sort((a, b) => (a.name < b.name ? -1 : 1)).slice(0, count);
        S.fileById = new Map(S.files.map((f) => [f.id, f]));
        window.__tiles = '#libList [data-th]';
        window.__want = count;
        // Set after the scan and right before drawing, so reading the folder is not part of the
        // time.
        window.__t0 = performance.now();
        w.QV.libView.renderLibrary();
      },
      photos,
      count,
    );
    const first = await host.eval(FIRST60);
    // Opens the rest of the list, after the timing so as not to disturb it. The loop ends only
    // when no such button is left.
    await host.eval(() => {
      for (let b; (b = document.querySelector('#libList .more-btn'));) b.click();
    });
    // The peak is awaited here because the host must still be running while its memory is read;
    // `finally` stops it afterwards.
    return { first, peak: await scrollPeak(host) };
  } finally {
    await host.stop();
  }
}

async function plain(count) {
  const host = await startHost();
  try {
    await host.eval(ENTER);
    await big(host);
    await host.eval(
      (d, count) => {
        // The names are worked out, not scanned, so they must follow the same pattern as the files
        // written above.
        const names = Array.from({ length: count }, (_, k) => `IMG_${String(k).padStart(5, '0')}.jpg`);
        const box = document.createElement('div');
        box.style.cssText = 'display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:8px';
        window.__tiles = '#plainTiles > div';
        window.__want = count;
        box.id = 'plainTiles';
        // Set before the HTML is put together, so building and parsing the tiles count in the
        // plain time.
        window.__t0 = performance.now();
        box.innerHTML = names
          .map(
            (n) =>
              `<div style="height:120px"><img loading="lazy" style="width:100%;height:100%;object-fit:cover" src="${location.origin}/__file?p=${encodeURIComponent(d + '/' + n)}&w=480"></div>`,
          )
          .join('');
        document.getElementById('pane-library').replaceChildren(box);
      },
      photos,
      count,
    );
    const first = await host.eval(FIRST60);
    // Both functions return the same shape, so the ratios below divide like by like; under 1 the
    // app is quicker or smaller.
    return { first, peak: await scrollPeak(host) };
  } finally {
    await host.stop();
  }
}

try {
  const mb = (b) => `${(b / 2 ** 20).toFixed(0)} MB`;
  const a1 = await ours(FIRST);
  const b1 = await plain(FIRST);
  console.log(
    `first 60 pictures of ${FIRST} photos: QUORVEL ${a1.first.toFixed(0)} ms, plain lazy tiles ${b1.first.toFixed(0)} ms (${(a1.first / b1.first).toFixed(2)}x)`,
  );
  const a2 = await ours(N);
  const b2 = await plain(N);
  console.log(
    `peak memory scrolling ${N} tiles (host and browser): QUORVEL ${mb(a2.peak)}, plain lazy tiles ${mb(b2.peak)} (${(a2.peak / b2.peak).toFixed(2)}x)`,
  );
} finally {
  // Removes the photos even when a run fails.
  rmSync(dir, { recursive: true, force: true });
}
