// Builds and serves a page that holds only the shell's handle modules, for the handle and compatible-mode suites.
import { build } from 'esbuild';
import { mkdtemp, readFile, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness/browser';
import { iconDefine } from '../scripts/appIcon.mjs';
import { startWeb, type Web } from '../app/main/web';

/** Writes the page into a fresh folder and gives the folder. */
export async function buildHandlesPage(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-handles-page-'));
  const out = await build({
    entryPoints: [join(ROOT, 'test/handlesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'warning',
    define: { __QV_TEST__: 'true', ...iconDefine() },
  });
  const html = await readFile(join(ROOT, 'app/page/index.html'), 'utf8');
  const css = await readFile(join(ROOT, 'app/page/style.css'), 'utf8');
  await writeFile(
    join(dir, 'index.html'),
    html
      .replace('<!--STYLE-->', () => `<style>\n${css}</style>`)
      .replace('<!--SCRIPT-->', () => `<script>${out.outputFiles[0].text}</script>`),
  );
  return dir;
}

export async function serveHandlesPage(): Promise<Web & { dir: string }> {
  const dir = await buildHandlesPage();
  const web = await startWeb({ port: 0, dir });
  return {
    ...web,
    dir,
    close: async () => {
      await web.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
