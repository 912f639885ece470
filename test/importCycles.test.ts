// The import circle check run on small source trees: which imports close a circle and what it prints.
import { describe, it, expect, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own URL, so the script is found whatever directory the test run starts
 * in.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), '../scripts/importCycles.mjs');
/**
 * Collects each root that `check` creates, so a single `afterAll` can remove them even when a test
 * fails partway.
 */
const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes `files` (path relative to the root, then source text) into a fresh temporary tree, runs
 * the script on it in a child process, and returns the exit code with the standard output. Each
 * call gets its own root, so trees within one test can't see each other's files. Only standard
 * output is returned, so a message the script writes to standard error can't satisfy an `out`
 * assertion.
 */
function check(files: Record<string, string>): { code: number; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'qv-circles-'));
  // Recorded before anything is written, so a failed write still leaves the directory on the
  // clean-up list.
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates the missing parents and also accepts a directory that an earlier file in
    // the same tree already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  try {
    // `process.execPath` runs the script under the same Node binary as the tests. The encoding
    // makes the result a string, not a Buffer, which the text assertions need.
    return { code: 0, out: execFileSync(process.execPath, [script, root], { encoding: 'utf8' }) };
  } catch (e: any) {
    // `execFileSync` throws on a non-zero exit, and the error carries the status and the captured
    // output. A child ended by a signal has a null status, which matches neither 0 nor 1, so the
    // assertion on the code fails.
    return { code: e.status, out: e.stdout };
  }
}

// b.ts imports `back` from a.ts in each case; a.ts always imports b at run time.
const withBack = (back: string) => ({
  'server/a.ts': "import { b } from './b';\nexport const a = () => b;\nexport type A = number;\n",
  'server/b.ts': `${back}\nexport const b = 1;\n`,
});

describe('import circles', () => {
  it('names every file of a circle in order with the line and names of each import', () => {
    // The tree spells its imports three ways: `./b.js` must lead to `b.ts`, `./lib` to
    // `lib/index.ts`, and `../a` to `a.ts`. `other.ts` imports into the circle, but nothing
    // imports it back, so it must stay out of the report.
    const { code, out } = check({
      'server/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'server/b.ts': "import { c, type C } from './lib';\nexport const b = c;\n",
      'server/lib/index.ts': "import { a } from '../a';\nexport const c = () => a;\nexport type C = 1;\n",
      'server/other.ts':
        "import { a } from './a';\nimport { readFileSync } from 'node:fs';\nexport const o = [a, readFileSync];\n",
    });
    expect(code).toBe(1);
    expect(out).toContain('Import circle among 3 files:');
    expect(out).toContain('server/a.ts -> server/b.ts -> server/lib/index.ts -> server/a.ts');
    expect(out).toContain('server/b.ts:1 imports server/lib/index.ts { c, type C }');
    expect(out).not.toContain('other.ts');
  });

  // The last column is the expected exit code. Imports that vanish entirely at run time give 0.
  // `import { type A }` gives 1 because the statement itself can remain as a bare module load, and
  // a deferred `import()` counts as well.
  it.each([
    ['import type', "import type { A } from './a';", 0],
    ['a type in an import() type', "export type T = import('./a').A;", 0],
    ['export type from', "export type { A } from './a';", 0],
    ['an import of types only, which still runs the module', "import { type A } from './a';", 1],
    ['a re-export', "export { a } from './a';", 1],
    ['an import for its effects', "import './a';", 1],
    ['import() at run time', "export const later = () => import('./a');", 1],
  ])('%s back to the importer', (_what, back, code) => {
    expect(check(withBack(back)).code).toBe(code);
  });

  it('passes a tree whose imports all point one way', () => {
    const { code, out } = check({
      'app/common/rules.ts': 'export const r = 1;\n',
      'app/main/a.ts': "import { r } from '../common/rules';\nexport const a = r;\n",
      'app/main/b.ts': "import { a } from './a';\nimport { r } from '../common/rules';\nexport const b = a + r;\n",
      'app/bridge.ts': "import { b } from './main/b';\nexport const x = b;\n",
    });
    expect(code).toBe(0);
    expect(out).toContain("No import circles among 4 files, nor among the page's subsystems.");
  });

  it('refuses a circle inside the page and one between a platform variant and the file that picks it', () => {
    const page = check({
      'app/page/shell/messages.ts': "import { backup } from '../backup/run';\nexport const toast = () => backup;\n",
      'app/page/backup/run.ts': "import { toast } from '../shell/messages';\nexport const backup = () => toast;\n",
    });
    expect(page.code).toBe(1);
    // The expected path starts at `backup/run.ts`, the name that sorts first, although
    // `messages.ts` is written first in the tree.
    expect(page.out).toContain('app/page/backup/run.ts -> app/page/shell/messages.ts -> app/page/backup/run.ts');

    const variant = check({
      'app/main/media/heic.ts':
        "import { linuxDecoder } from './heic.linux';\nexport const pick = () => linuxDecoder;\nexport const LineDecoder = 1;\n",
      'app/main/media/heic.linux.ts':
        "import { LineDecoder } from './heic';\nexport const linuxDecoder = LineDecoder;\n",
    });
    expect(variant.code).toBe(1);
    expect(variant.out).toContain(
      'app/main/media/heic.linux.ts -> app/main/media/heic.ts -> app/main/media/heic.linux.ts',
    );
  });

  it('refuses page subsystems that reach each other both ways with no file circle, and lets the root, the base and tests pass', () => {
    // `keys/pick` imports `sets/records`, and `sets/combine` imports `keys/vault`. Neither target
    // imports anything, so no file leads back to itself, yet the two folders depend on each other.
    const both = check({
      'app/page/keys/pick.ts':
        "import { sortedSets } from '../sets/records';\nexport const pick = () => sortedSets();\n",
      'app/page/keys/vault.ts': 'export const key = 1;\n',
      'app/page/sets/records.ts': 'export const sortedSets = () => [];\n',
      'app/page/sets/combine.ts': "import { key } from '../keys/vault';\nexport const combine = () => key;\n",
    });
    expect(both.code).toBe(1);
    expect(both.out).not.toContain('Import circle among');
    expect(both.out).toContain("The page's subsystems keys, sets reach one another in a circle:");
    expect(both.out).toContain('keys -> sets: app/page/keys/pick.ts:1 imports app/page/sets/records.ts');

    // `pick.test.ts` would add keys -> sets to the existing sets -> keys and close a circle, so
    // exit code 0 depends on test files not counting. The root may import both subsystems, and
    // `keys` may take a type from `shell`.
    const oneWay = check({
      'app/page/keys/pick.ts': "import type { Set } from '../shell/records';\nexport const pick = (s: Set) => s;\n",
      'app/page/keys/vault.ts': 'export const key = 1;\n',
      'app/page/shell/records.ts': 'export type Set = number;\n',
      'app/page/keys/face.ts': "export { key } from './vault';\n",
      'app/page/sets/combine.ts': "import { key } from '../keys/face';\nexport const combine = () => key;\n",
      'app/page/root/start.ts':
        "import { pick } from '../keys/pick';\nimport { combine } from '../sets/combine';\nexport const go = () => [pick, combine];\n",
      'app/page/keys/pick.test.ts': "import { combine } from '../sets/combine';\nexport const t = combine;\n",
    });
    expect(oneWay.code).toBe(0);
  });

  it("refuses a subsystem reaching past another one's face, or a file going through its own face", () => {
    const keys = {
      'app/page/keys/vault.ts': 'export const key = 1;\nexport type Key = number;\n',
      'app/page/keys/face.ts': "export { key, type Key } from './vault';\n",
    };
    const past = check({
      ...keys,
      'app/page/sets/combine.ts': "import { key } from '../keys/vault';\nexport const combine = () => key;\n",
      'app/page/sets/later.ts': "\nexport const later = () => import('../keys/vault');\n",
      'app/page/keys/pick.ts': "import { key } from './face';\nexport const pick = key;\n",
    });
    expect(past.code).toBe(1);
    expect(past.out).not.toContain('Import circle among');
    expect(past.out).toContain(
      'app/page/sets/combine.ts:1 imports app/page/keys/vault.ts, inside another subsystem: import it from app/page/keys/face.ts',
    );
    expect(past.out).toContain('app/page/sets/later.ts:2 imports app/page/keys/vault.ts');
    expect(past.out).toContain("app/page/keys/pick.ts:1 imports its own subsystem's face");

    // `sets` uses the face for both value and type, and `keys/pick` goes straight to its sibling.
    // The root and the test file import `vault` directly, and the tree must still pass.
    const through = check({
      ...keys,
      'app/page/sets/combine.ts':
        "import { key } from '../keys/face';\nimport type { Key } from '../keys/face';\nexport const combine = (k: Key) => key + k;\n",
      'app/page/keys/pick.ts': "import { key } from './vault';\nexport const pick = key;\n",
      'app/page/root/start.ts': "import { key } from '../keys/vault';\nexport const go = key;\n",
      'app/page/sets/combine.test.ts': "import { key } from '../keys/vault';\nexport const t = key;\n",
    });
    expect(through.code).toBe(0);
    expect(through.out).toContain('Each subsystem reaches another only through its face.');
  });

  it('refuses a base file importing a subsystem or the root, and a subsystem importing the root, types too', () => {
    // Three of these imports are type-only and would not count towards a file circle, but the
    // layering rule must still reject them. `sets/start.ts` also imports `shell/state`, which is
    // allowed, so only its second line is expected in the report.
    const { code, out } = check({
      'app/page/shell/state.ts':
        "import type { FoundFile } from '../library/records';\nexport const S = { files: [] as FoundFile[] };\n",
      'app/page/shell/nav.ts': "\nexport type T = import('../root/tabs').Tab;\n",
      'app/page/library/records.ts': 'export type FoundFile = number;\n',
      'app/page/sets/start.ts':
        "import { S } from '../shell/state';\nimport type { Tab } from '../root/tabs';\nexport const go = (t: Tab) => [S, t];\n",
      'app/page/root/tabs.ts': "import { S } from '../shell/state';\nexport type Tab = 1;\nexport const x = S;\n",
      'app/page/shell/nav.test.ts': "import { x } from '../root/tabs';\nexport const t = x;\n",
    });
    expect(code).toBe(1);
    expect(out).not.toContain('Import circle among');
    expect(out).toContain(
      'app/page/shell/state.ts:1 imports app/page/library/records.ts: the base imports a subsystem',
    );
    expect(out).toContain(
      'app/page/shell/nav.ts:2 imports app/page/root/tabs.ts: the base imports the composition root',
    );
    expect(out).toContain(
      'app/page/sets/start.ts:2 imports app/page/root/tabs.ts: a subsystem imports the composition root',
    );
    // This test file imports the root from inside `shell`, just as `nav.ts` does, but must not be
    // reported.
    expect(out).not.toContain('nav.test.ts');
  });
});
