// My data with 100,000 found files in real Chromium through the real host: the time to the first painted list, and
// each keystroke in the search box from the key to the painted result (the box's 150 ms wait left out).
// QV_BENCH_PROFILE=file.cpuprofile writes a CPU profile of the keystrokes (open it in the browser's DevTools).
/* global window, document, performance, requestAnimationFrame, MessageChannel */
import { writeFileSync } from 'node:fs';
import { loadHarness } from '../lib/host.mjs';

const N = Number(process.env.QV_BENCH_FILES || 100000);
const PROFILE = process.env.QV_BENCH_PROFILE;
const FIRST_MS = 300;
const KEY_MS = 50;
const { startHost } = await loadHarness('mydata');
const host = await startHost();
try {
  const paint = await host.eval(async (n) => {
    const w = window;
    const { S } = w.QV.state;
    document.getElementById('gate').hidden = true;
    document.getElementById('app').hidden = false;
    const kinds = [
      ['jpg', 'photo'],
      ['pdf', 'doc'],
      ['mp4', 'video'],
      ['mp3', 'audio'],
      ['png', 'photo'],
      ['docx', 'doc'],
    ];
    const words = ['beach', 'tax', 'birthday', 'invoice', 'garden', 'holiday', 'school', 'concert', 'recipe', 'trip'];
    S.sources = [{ id: 's', name: 'Home', handle: new w.QV.handles.DDir('/home/bench') }];
    S.files = Array.from({ length: n }, (_, i) => {
      const [ext, cat] = kinds[i % kinds.length];
      const name = `${words[i % words.length]} ${i}.${ext}`;
      const path = `${words[(i >> 4) % words.length]}/${2000 + (i % 25)}/${name}`;
      return {
        id: i + 1,
        name,
        shown: name,
        ext,
        nx: ext === 'jpeg' ? 'jpg' : ext,
        cat,
        size: 1000 + i,
        mtime: 1e12 + i * 6e5,
        date: 1e12 + i * 6e5,
        dateSrc: 'changed',
        path,
        srcId: 's',
        srcName: 'Home',
        locked: i % 50 === 0,
        off: false,
        isNew: i % 7 === 0,
      };
    });
    S.lastBackup = { time: 1 };
    S.settings.view = 'list';
    S.settings.group = 'date';
    // Painted: the frame after the change has run, and the task right after it.
    w.__painted = () =>
      new Promise((ok) =>
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => ok();
          c.port2.postMessage(0);
        }),
      );
    // The first paint: the tab shown and its list drawn.
    const t0 = performance.now();
    w.QV.tabs.goTab('library');
    await w.__painted();
    return { ms: performance.now() - t0, drawn: document.querySelectorAll('#libList [data-fid]').length };
  }, N);
  if (PROFILE) {
    await host.cdp('Profiler.enable');
    await host.cdp('Profiler.setSamplingInterval', { interval: 100 });
    await host.cdp('Profiler.start');
  }
  const r = await host.eval(async () => {
    const w = window;
    const { S } = w.QV.state;
    const box = document.getElementById('libSearch');
    const keys = [];
    for (const text of [
      'b',
      'be',
      'bea',
      'beac',
      'beach',
      'beach 2',
      'beach 20',
      'beach 201',
      'beach 2012',
      'beach 201',
      'beach',
      'bea',
      '',
      'tax 2023',
      'zzz',
    ]) {
      box.value = text;
      const t0 = performance.now();
      S.libQ = text.trim();
      w.QV.libView.renderLibrary();
      await w.__painted();
      keys.push(performance.now() - t0);
    }
    return { keys };
  });
  if (PROFILE) {
    const { profile } = await host.cdp('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
  }
  const sorted = [...r.keys].sort((a, b) => a - b);
  const med = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted[sorted.length - 1];
  const mark = (v, target) => (v < target ? 'within target' : 'OVER TARGET');
  console.log(`My data with ${N.toLocaleString('en-US')} files (${paint.drawn} drawn in the first step)`);
  console.log(
    `first paint:        ${paint.ms.toFixed(0)} ms (target under ${FIRST_MS} ms: ${mark(paint.ms, FIRST_MS)})`,
  );
  console.log(`keystrokes: ${r.keys.map((k) => k.toFixed(0)).join(' ')} ms`);
  console.log(
    `keystroke, median:  ${med.toFixed(1)} ms; worst: ${worst.toFixed(1)} ms (target under ${KEY_MS} ms: median ${mark(med, KEY_MS)})`,
  );
} finally {
  await host.stop();
}
