// Builds the page (one inline script in index.html), the bridge script, the host and the cloud server into dist/.
import { build } from 'esbuild';
import { readFile, writeFile, mkdir, cp, rename, access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { iconDefine } from './appIcon.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
/**
 * Takes a path relative to the repository root and resolves to true or false; a failed access
 * never rejects.
 */
const exists = (p) =>
  access(join(root, p)).then(
    () => true,
    () => false,
  );

/**
 * Bundles the page's code in memory, since write is false, and returns it as text for inlining.
 * The test flag is compiled in as a literal, so the two pages need separate bundles.
 */
async function pageScript(test) {
  const out = await build({
    entryPoints: [join(root, 'app/page/root/start.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    define: { __QV_TEST__: test ? 'true' : 'false', ...iconDefine() },
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const js = out.outputFiles[0].text;
  // An HTML parser ends the script at the first closing tag, even one inside a string, so the
  // build stops here instead of producing a page cut short.
  if (/<\/script/i.test(js)) throw new Error('The page script holds a closing script tag; it cannot be inlined.');
  return js;
}

/** A worker's script (the sealing worker's, the byte worker's), the same for both pages; the host is built with its SHA-256 as its pin. */
async function workerScript(entry) {
  const out = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  // Raw bytes are returned, not text, so that the bytes hashed for the pin are exactly those
  // written to disk.
  return out.outputFiles[0].contents;
}

async function page(test, workers) {
  const html = await readFile(join(root, 'app/page/index.html'), 'utf8');
  const css = await readFile(join(root, 'app/page/style.css'), 'utf8');
  const js = await pageScript(test);
  const outDir = join(dist, test ? 'app-test' : 'app');
  await mkdir(outDir, { recursive: true });
  // The replacements are functions because a replacement string would have sequences such as $& in
  // the CSS or script expanded, changing the code.
  const doc = html
    .replace('<!--STYLE-->', () => `<style>\n${css}</style>`)
    .replace('<!--SCRIPT-->', () => `<script>${js}</script>`);
  // Written beside and renamed, so a page being served while another build runs is never half written.
  const tmp = join(outDir, `index.html.${process.pid}.tmp`);
  // The process id in the name keeps two builds running at once from writing to the same temporary
  // file.
  await writeFile(tmp, doc);
  await rename(tmp, join(outDir, 'index.html'));
  for (const [name, body] of Object.entries(workers)) {
    const wtmp = join(outDir, `${name}.${process.pid}.tmp`);
    await writeFile(wtmp, body);
    await rename(wtmp, join(outDir, name));
  }
  if (await exists('app/page/pdf')) await cp(join(root, 'app/page/pdf'), join(outDir, 'pdf'), { recursive: true });
  if (await exists('app/build')) await cp(join(root, 'app/build'), join(outDir, 'build'), { recursive: true });
}

/**
 * Bundles one Node entry into dist/, or does nothing when the entry does not exist. Packages stay
 * as imports and must be installed where the output runs. ES modules have no require, so the
 * banner creates one for bundled code that calls it.
 */
async function node(entry, outfile, define = {}) {
  if (!(await exists(entry))) return;
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, outfile),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    define,
    banner: { js: "import { createRequire as __qvReq } from 'node:module'; const require = __qvReq(import.meta.url);" },
  });
}

async function bridge() {
  if (!(await exists('app/bridge.ts'))) return;
  await build({
    entryPoints: [join(root, 'app/bridge.ts')],
    outfile: join(dist, 'main/bridge.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'warning',
  });
}

// The PDF renderer's two module files, copied beside the page from the pinned package, and their SHA-256 for the host.
const PDF_FILES = ['pdf.min.mjs', 'pdf.worker.min.mjs'];
/**
 * Hashes the same bytes it writes and returns them keyed by path, such as pdf/pdf.min.mjs. Without
 * the package it returns an empty object, so the host still gets a valid define.
 */
async function pdfRenderer() {
  const from = join(root, 'node_modules/pdfjs-dist/build');
  if (!(await exists('node_modules/pdfjs-dist/build'))) return {};
  await mkdir(join(root, 'app/page/pdf'), { recursive: true });
  const pins = {};
  for (const f of PDF_FILES) {
    const body = await readFile(join(from, f));
    await writeFile(join(root, 'app/page/pdf', f), body);
    pins[`pdf/${f}`] = createHash('sha256').update(body).digest('hex');
  }
  return pins;
}

/**
 * Must finish before the pages are built, because page() copies app/page/pdf, which this call
 * fills.
 */
const rendererPins = JSON.stringify(await pdfRenderer());
/**
 * Each worker is built once and shared by both pages, so a single pin per worker matches both
 * copies.
 */
const workers = {
  'seal.worker.js': await workerScript('app/page/keys/sealWorker.ts'),
  'byte.worker.js': await workerScript('app/byteWorker.ts'),
  'cloud.worker.js': await workerScript('app/cloudWorker.ts'),
};
/**
 * A define's value is read as code, so JSON.stringify adds the quotes that make the hex digest a
 * string literal.
 */
const pin = (name) => JSON.stringify(createHash('sha256').update(workers[name]).digest('hex'));
// These can run side by side since each writes its own outputs; one failure rejects the whole
// await and fails the build.
await Promise.all([
  page(false, workers),
  page(true, workers),
  bridge(),
  node('app/main/main.ts', 'main/main.mjs', {
    __QV_SEAL_PIN__: pin('seal.worker.js'),
    __QV_BYTE_PIN__: pin('byte.worker.js'),
    __QV_CLOUD_PIN__: pin('cloud.worker.js'),
    __QV_RENDERER_PINS__: rendererPins,
  }),
  node('app/main/media/picMaker.ts', 'main/picMaker.mjs'),
  node('app/main/web.ts', 'main/web.mjs'),
  node('server/main.ts', 'server/main.mjs'),
]);
