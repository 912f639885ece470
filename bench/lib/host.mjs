// Bundles the test harness's host starter for a benchmark, since benchmarks run plain Node without TypeScript.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function loadHarness(tag) {
  const out = join(root, 'bench', 'out');
  mkdirSync(out, { recursive: true });
  const file = join(out, `${tag}-host.mjs`);
  await build({
    entryPoints: [join(root, 'test/harness/host.ts')],
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(file);
}

/** The pins of another built page's own worker and PDF files, for the host to run that page's. */
export function pinsOf(page) {
  const pins = {};
  for (const f of [
    'seal.worker.js',
    'byte.worker.js',
    'cloud.worker.js',
    'pdf/pdf.min.mjs',
    'pdf/pdf.worker.min.mjs',
  ]) {
    try {
      pins[f] = createHash('sha256')
        .update(readFileSync(join(page, f)))
        .digest('hex');
    } catch {
      /* not in that build */
    }
  }
  return JSON.stringify(pins);
}
