// First words of a 200 MB presentation full of pictures (pptx and ppt), counting the bytes read through the byte
// source; and the words of a docx through the readers beside `unzip -p` and a plain XML strip, in one run.
// Run by hand: node bench/docs/run.mjs [size in MB, default 200]
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MB = 1e6;
const SIZE = Number(process.argv[2] || 200) * MB;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-docs-'));
const ms = (t0) => (Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1);

const entry = `export * from './app/common/docs/index'; export { officeFixtures, zipBuild, cfbBuild } from './test/docFixtures';`;
await build({
  stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: join(dir, 'docs.mjs'),
  logLevel: 'silent',
});
const D = await import(pathToFileURL(join(dir, 'docs.mjs')).href);
const F = D.officeFixtures(join(dir, 'office'));

/** A byte source over bytes in memory that counts what is asked of it. */
function counted(bytes) {
  const s = {
    size: bytes.length,
    got: 0,
    reads: 0,
    read: async (a, b) => {
      const r = bytes.subarray(a, Math.min(b, bytes.length));
      s.got += r.length;
      s.reads++;
      return r;
    },
  };
  return s;
}
const pics = (n) => Array.from({ length: n }, () => randomBytes(Math.ceil(SIZE / n)));

// A pptx with its pictures stored ahead of the slides, as presentation programs write them.
const members = [];
for (const [i, p] of pics(40).entries()) members.push({ name: `ppt/media/image${i + 1}.jpg`, data: p, store: true });
const zipSrc = D.fromBytes(F['s.pptx']);
for (const n of ['[Content_Types].xml', 'ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/presentation.xml']) {
  const b = await D.zipEntry(zipSrc, new RegExp(`^${D.zre(n)}$`));
  if (b) members.push({ name: n, data: b });
}
const pptx = D.zipBuild(members);

// A ppt: the presentation's own streams beside a pictures stream of the same size, in 512-byte sectors.
const cfb = await D.cfbOpen(D.fromBytes(F['s.ppt']));
const ppt = D.cfbBuild([
  { name: 'Pictures', data: Buffer.concat(pics(1)) },
  { name: 'PowerPoint Document', data: await cfb.stream('PowerPoint Document') },
  { name: 'Current User', data: await cfb.stream('Current User') },
]);

for (const [name, bytes, ext] of [
  ['pptx', pptx, 'pptx'],
  ['ppt', ppt, 'ppt'],
]) {
  const s = counted(bytes);
  const t0 = process.hrtime.bigint();
  const words = await D.docWords(s, ext);
  console.log(
    `${name} of ${(bytes.length / MB).toFixed(0)} MB: first words "${words.split('\n')[0]}" in ${ms(t0)} ms, read ${(s.got / 1024).toFixed(0)} KiB in ${s.reads} reads`,
  );
}

// The words of a docx: the readers against unzip -p and a plain strip of the XML's tags.
const para = (i) =>
  `<w:p><w:r><w:t>Paragraph ${i} of the long document, with a few more words in it.</w:t></w:r></w:p>`;
const xml = `<w:document><w:body>${Array.from({ length: 200000 }, (_, i) => para(i)).join('')}</w:body></w:document>`;
const docx = join(dir, 'long.docx');
writeFileSync(docx, D.zipBuild([{ name: 'word/document.xml', data: xml }]));
const bytes = new Uint8Array(execFileSync('cat', [docx], { maxBuffer: 1e9 }));
let t0 = process.hrtime.bigint();
const ours = D.xmlText(D.zdec(await D.zipEntry(D.fromBytes(bytes), /^word\/document\.xml$/)));
const oursMs = ms(t0);
t0 = process.hrtime.bigint();
const theirs = execFileSync(
  'sh',
  ['-c', `unzip -p "${docx}" word/document.xml | sed -e 's/<\\/w:p>/\\n/g' -e 's/<[^>]*>//g'`],
  { maxBuffer: 1e9 },
).toString();
const theirsMs = ms(t0);
t0 = process.hrtime.bigint();
await D.docWords(D.fromBytes(bytes), 'docx');
const firstMs = ms(t0);
console.log(
  `docx of ${(xml.length / MB).toFixed(1)} MB of XML: whole text ${oursMs} ms (${ours.length} chars), unzip -p + sed ${theirsMs} ms (${theirs.trim().length} chars): ${(Number(oursMs) / Number(theirsMs)).toFixed(2)}x; first words only ${firstMs} ms`,
);
