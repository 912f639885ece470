// The lint run on small source trees: the page's layers by folder (beside a copy of the project's lint rules), and
// writes to a field of the page's state from outside its owner, and the formatting.
import { describe, it, expect, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project root, taken from this module's own URL and one folder up, so the scripts, configs
 * and node_modules below it are found whatever folder the test run was started from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const made: string[] = [];
// scratch() notes each root in made before it fills it, so a tree whose setup failed halfway is
// removed too. The recursive removal takes away the node_modules link itself and does not follow
// it into the project's packages.
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/** A scratch tree holding `files`, the project's eslint.config.js and its node_modules. */
function scratch(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-lint-'));
  made.push(root);
  // ESLint runs with the scratch root as its working directory and finds its config there, so the
  // config's file patterns are resolved against this tree and not against the project.
  copyFileSync(join(repo, 'eslint.config.js'), join(root, 'eslint.config.js'));
  // Node looks for packages from the importing file's folder upwards. Without this link the copied
  // config could not load what it imports, since the temp folder has no packages of its own.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  // With this, Node loads .js files of the tree, such as the copied eslint.config.js, as ES
  // modules.
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Gives a passing and a failing run the same shape. execFileSync throws on a non-zero exit, and
 * the error carries the exit status and the captured stdout, which is where ESLint puts its
 * report. The error text on stderr is not part of out.
 */
function eslint(root: string): { code: number; out: string } {
  try {
    // The script is started through the running Node binary, so neither a shell nor a launcher
    // from node_modules/.bin is needed. The argument app is relative to cwd, the scratch root.
    return {
      code: 0,
      out: execFileSync(process.execPath, [join(repo, 'node_modules/eslint/bin/eslint.js'), 'app'], {
        cwd: root,
        encoding: 'utf8',
      }),
    };
  } catch (e: any) {
    return { code: e.status, out: e.stdout };
  }
}

describe("the lint of the page's layers", () => {
  it('fails with file:line on a base file importing a subsystem or the root, types too, and on a subsystem importing the root', () => {
    const root = scratch({
      'app/page/shell/state.ts':
        "import type { FoundFile } from '../library/records';\nexport const files: FoundFile[] = [];\n",
      'app/page/shell/nav.ts':
        "import { files } from './state';\n\nimport { x } from '../root/tabs';\nexport const n = [files, x];\n",
      'app/page/library/records.ts': 'export type FoundFile = number;\n',
      'app/page/sets/start.ts':
        "import { files } from '../shell/state';\nimport type { Tab } from '../root/tabs';\nexport const go = (t: Tab) => [files, t];\n",
      'app/page/root/tabs.ts':
        "import { files } from '../shell/state';\nimport type { FoundFile } from '../library/records';\nexport type Tab = FoundFile;\nexport const x = files;\n",
    });
    const { code, out } = eslint(root);
    // ESLint exits with 1 when it found errors and with 2 when it could not run, for example on a
    // broken config, so the exact code matters here.
    expect(code).toBe(1);
    // The report names each file, then each line:column under it.
    const at = (file: string, line: number, words: string) =>
      new RegExp(`${file.replace(/[./]/g, '\\$&')}\\n(\\s+\\d+:\\d+ .*\\n)*\\s+${line}:\\d+\\s+error\\s+.*${words}`);
    // The pattern wants the file's heading, then any number of line:column rows, then the row
    // asked for. The rows between must start with a position, so another file's heading ends the
    // match and an error there cannot count for this file. The report prints absolute paths, and
    // the pattern, having no anchor, matches their tail.
    expect(out).toMatch(at('app/page/shell/state.ts', 1, 'The base imports no subsystem'));
    expect(out).toMatch(at('app/page/shell/nav.ts', 3, 'The base imports no subsystem and not the root'));
    expect(out).toMatch(at('app/page/sets/start.ts', 2, 'A subsystem never imports the composition root'));
    // The root imports both a base file and a subsystem, and ESLint's report names a file when it
    // has something to say about it, so the missing name shows that the root may import from
    // everywhere tried here.
    expect(out).not.toContain('root/tabs.ts');
  });

  it('passes the base importing its own files and shared code, a subsystem importing the base, and tests', () => {
    const root = scratch({
      'app/common/bridge.ts': 'export type Bridge = 1;\n',
      'app/page/shell/state.ts': "import type { Bridge } from '../../common/bridge';\nexport const b: Bridge[] = [];\n",
      'app/page/shell/nav.ts': "import { b } from './state';\nexport const n = b;\n",
      'app/page/sets/start.ts': "import { n } from '../shell/nav';\nexport const go = n;\n",
      'app/page/root/tabs.ts': "import { go } from '../sets/start';\nexport const x = go;\n",
      'app/page/sets/start.test.ts': "import { x } from '../root/tabs';\nexport const t = x;\n",
    });
    // The empty output is part of the check: warnings alone would still exit with 0 but would be
    // printed. The tree includes start.test.ts, which imports the root from a subsystem's folder,
    // so tests are exempt from that rule.
    expect(eslint(root)).toEqual({ code: 0, out: '' });
  });
});

const stateWrites = join(repo, 'scripts/stateWrites.mjs');
/**
 * Same result shape as eslint(), but the tree is handed over as an argument. The script itself
 * stays in the project, so its own imports resolve from there.
 */
function writes(root: string): { code: number; out: string } {
  try {
    return { code: 0, out: execFileSync(process.execPath, [stateWrites, root], { encoding: 'utf8' }) };
  } catch (e: any) {
    return { code: e.status, out: e.stdout };
  }
}

describe("the lint of writes to the page's state", () => {
  // The shell folder declares busy and nextId, and library merges files and scanStop into the same
  // interface, which makes each folder the owner of its fields. The folders backup and keys then
  // write fields they do not own. The optional allow list maps a field to the folders that may
  // write it, each with a reason.
  const tree = (allow?: object) => ({
    'app/page/shell/state.ts':
      'export interface State { busy: boolean; nextId: number }\nexport const S = {} as State;\n',
    'app/page/library/state.ts':
      "declare module '../shell/state' {\n  interface State {\n    files: number[];\n    scanStop?: boolean;\n  }\n}\nexport {};\n",
    'app/page/library/search.ts':
      "import { S } from '../shell/state';\nexport const go = () => { S.files = []; S.scanStop = false; S.files.push(1); };\n",
    'app/page/backup/run.ts':
      "import { S } from '../shell/state';\nexport function run() {\n  S.files.push(2);\n  S.scanStop = true;\n  S.nextId++;\n  delete (S as any).x;\n}\n",
    'app/page/keys/lock.ts': "import { S } from '../shell/state';\nexport const lock = () => { S['files'] = []; };\n",
    'app/page/library/search.test.ts': "import { S } from '../shell/state';\nS.busy = true;\n",
    ...(allow ? { 'scripts/stateWrites.allow.json': JSON.stringify(allow) } : {}),
  });

  it("fails with file:line on each write to another folder's field that is not listed with a reason", () => {
    // Both entries are meant to fail. In this tree keys writes files and never scanStop, so its
    // entry is stale, and the reason for backup is a blank, which does not count as one, so
    // run.ts:4 is still reported.
    const { code, out } = writes(scratch(tree({ scanStop: { keys: 'locking stops a search', backup: ' ' } })));
    expect(code).toBe(1);
    expect(out).toContain(
      'app/page/backup/run.ts:4 writes S.scanStop, which library owns (declared in app/page/library/state.ts).',
    );
    // An increment counts as a write, just like an assignment.
    expect(out).toContain('app/page/backup/run.ts:5 writes S.nextId, which shell owns');
    // Access by a string key, S['files'], is reported under the same field name as S.files.
    expect(out).toContain('app/page/keys/lock.ts:2 writes S.files, which library owns');
    expect(out).toContain('lets keys write S.scanStop, but nothing there does any more');
    // Changing what another folder's field holds is a write too.
    expect(out).toContain('app/page/backup/run.ts:3 writes S.files, which library owns');
    // The owner's writes in search.ts go unreported. This pattern does not match the name
    // search.test.ts; that a test may write S.busy shows in the next case, which passes without
    // listing busy.
    expect(out).not.toMatch(/search\.ts/);
  });

  it('passes once every such write is listed with its reason', () => {
    // The list covers the four pairs of field and folder that the tree needs: backup for scanStop,
    // nextId and files, and keys for files. One field can have several folders, each with its own
    // reason. The delete of x in run.ts needs no entry, as no state.ts here declares such a field.
    const { code, out } = writes(
      scratch(
        tree({
          scanStop: { backup: 'a backup stops the search it started' },
          nextId: { backup: 'records get fresh ids' },
          files: { keys: 'locking forgets the found files', backup: 'a backup adds the files it was given' },
        }),
      ),
    );
    expect(code).toBe(0);
    expect(out).toContain('Every write to a field of S is made by its owner or listed with its reason.');
  });

  it('refuses with file:line a call that changes what the field holds, a write below it, and any write through a cast of S', () => {
    const root = scratch({
      'app/page/shell/state.ts':
        'export interface Settings { view?: string }\nexport interface State { settings: Settings; scopes: { lib: Set<string> } }\nexport const S = {} as State;\n',
      'app/page/library/state.ts':
        "declare module '../shell/state' {\n  interface State {\n    files: number[];\n    selected: Set<number>;\n    thumbs?: Map<string, string>;\n  }\n}\nexport {};\n",
      'app/page/library/own.ts': [
        "import { S } from '../shell/state';",
        'export const own = () => {',
        '  S.files.push(1);',
        '  S.selected.clear();',
        '  (S as any).thumbs?.set("a", "b");',
        '};',
        '',
      ].join('\n'),
      'app/page/organize/move.ts': [
        "import { S } from '../shell/state';",
        'type X = { files: number[] };',
        'export function move(id: number) {',
        '  S.selected.delete(id);',
        '  S.files.splice(0, 1);',
        '  S.thumbs?.clear?.();',
        '  (S as unknown as X).files = [];',
        '  ((S as any).selected as Set<number>).add(id);',
        '  (<X>(<unknown>S)).files.sort();',
        '  S.settings.view = "grid";',
        '  S.scopes.lib = new Set();',
        "  S['selected']!.add(2);",
        // Reading, and calls that change nothing, are not writes.
        '  return [S.files.filter((f) => f > 0), S.files.map(String), S.selected.has(id), S.files.length, (S as X).files.slice()];',
        '}',
        '',
      ].join('\n'),
    });
    // This tree holds no allow list, so each write from organize to a field of library or shell
    // has to be reported.
    const { code, out } = writes(root);
    expect(code).toBe(1);
    // Keeps just the report rows, so other text in the output does not matter.
    const refused = out.split('\n').filter((l) => l.includes(' writes S.'));
    expect(refused).toEqual([
      'app/page/organize/move.ts:4 writes S.selected, which library owns (declared in app/page/library/state.ts).',
      'app/page/organize/move.ts:5 writes S.files, which library owns (declared in app/page/library/state.ts).',
      'app/page/organize/move.ts:6 writes S.thumbs, which library owns (declared in app/page/library/state.ts).',
      'app/page/organize/move.ts:7 writes S.files, which library owns (declared in app/page/library/state.ts).',
      'app/page/organize/move.ts:8 writes S.selected, which library owns (declared in app/page/library/state.ts).',
      'app/page/organize/move.ts:9 writes S.files, which library owns (declared in app/page/library/state.ts).',
      'app/page/organize/move.ts:10 writes S.settings, which shell owns (declared in app/page/shell/state.ts).',
      'app/page/organize/move.ts:11 writes S.scopes, which shell owns (declared in app/page/shell/state.ts).',
      'app/page/organize/move.ts:12 writes S.selected, which library owns (declared in app/page/library/state.ts).',
    ]);
  });

  it('refuses with file:line a field of the state declared outside a state.ts, even by the folder that writes it', () => {
    // The cloud folder declares cloudMe in its state.ts, and cloudMeAt and conn in card.ts. It
    // writes just its own fields, so ownership is not what fails here; the place of the
    // declaration is.
    const root = scratch({
      'app/page/shell/state.ts': 'export interface State { busy: boolean }\nexport const S = {} as State;\n',
      'app/page/cloud/state.ts':
        "declare module '../shell/state' {\n  interface State {\n    cloudMe?: string;\n  }\n}\nexport {};\n",
      'app/page/cloud/card.ts': [
        "import { S } from '../shell/state';",
        '',
        "declare module '../shell/state' {",
        '  interface State {',
        '    cloudMeAt?: number;',
        "    'conn'?: string;",
        '  }',
        '}',
        'export const seen = () => { S.cloudMeAt = 1; S.cloudMe = "me"; };',
        '',
      ].join('\n'),
    });
    const { code, out } = writes(root);
    expect(code).toBe(1);
    expect(out).toContain('app/page/cloud/card.ts:5 declares S.cloudMeAt outside a state.ts');
    // A quoted field name is reported without its quotes.
    expect(out).toContain('app/page/cloud/card.ts:6 declares S.conn outside a state.ts');
    // The space at the end matters: S.cloudMeAt begins with the same letters and is rightly in the
    // output.
    expect(out).not.toContain('S.cloudMe ');
    // The closing line of a passing run must not appear beside a refusal.
    expect(out).not.toContain('Every write');
  });
});

const layers = join(repo, 'scripts/importCycles.mjs');
/**
 * Runs the import check on a tree given as an argument, with the exit code and stdout returned as
 * in writes().
 */
function layerCheck(root: string): { code: number; out: string } {
  try {
    return { code: 0, out: execFileSync(process.execPath, [layers, root], { encoding: 'utf8' }) };
  } catch (e: any) {
    return { code: e.status, out: e.stdout };
  }
}

describe("the lint of the page's subsystems counts imports of types", () => {
  // sets stands above keys: it runs keys' code. Each form names a type of sets (or of keys) on line 2 of its file.
  const forms = [
    ['import type', (spec: string) => `import type { T } from '${spec}';\nexport const f = (t: T) => t;\n`],
    ['an inline type name', (spec: string) => `import { type T } from '${spec}';\nexport const f = (t: T) => t;\n`],
    ['export type from', (spec: string) => `export type { T } from '${spec}';\n`],
    ['an import() type', (spec: string) => `export type U = import('${spec}').T;\n`],
  ] as const;
  // The base tree already has one edge between the subsystems, from sets down to keys through
  // combine.ts. A case adds one more import: from keys to sets it closes a circle, from sets to
  // keys it does not. Each subsystem's face.ts re-exports from the file behind it.
  const tree = (files: Record<string, string>) =>
    scratch({
      'app/page/keys/vault.ts': 'export const key = 1;\nexport type T = number;\n',
      'app/page/keys/face.ts': "export { key, type T } from './vault';\n",
      'app/page/sets/records.ts': 'export type T = string;\n',
      'app/page/sets/face.ts': "export type { T } from './records';\n",
      'app/page/sets/combine.ts': "import { key } from '../keys/face';\nexport const combine = () => key;\n",
      ...files,
    });

  it.each(forms)("refuses with file:line %s that runs up the layers, from keys to sets' face", (_what, form) => {
    const { code, out } = layerCheck(tree({ 'app/page/keys/pick.ts': `\n${form('../sets/face')}` }));
    expect(code).toBe(1);
    // No single file reaches itself here: pick.ts leads to the face and records of sets, while
    // combine.ts leads to the face and vault of keys. The circle exists between the two folders
    // alone, so the message about files must stay away.
    expect(out).not.toContain('Import circle among');
    expect(out).toContain("The page's subsystems keys, sets reach one another in a circle:");
    expect(out).toContain('keys -> sets: app/page/keys/pick.ts:2 imports app/page/sets/face.ts');
  });

  it.each(forms)("refuses with file:line %s that skips the other subsystem's face", (_what, form) => {
    const { code, out } = layerCheck(tree({ 'app/page/sets/kinds.ts': `\n${form('../keys/vault')}` }));
    expect(code).toBe(1);
    expect(out).toContain(
      'app/page/sets/kinds.ts:2 imports app/page/keys/vault.ts, inside another subsystem: import it from app/page/keys/face.ts',
    );
    // This import runs down the layers, from sets to keys, so going past the face is the sole
    // complaint.
    expect(out).not.toContain('reach one another in a circle');
  });

  it('passes the same types taken through the face, down the layers, or in a test', () => {
    // All four forms are joined into one file, so the names f and U get the form's index, giving
    // f0, f1 and U3, and no export is declared twice. The word boundaries leave words such as from
    // untouched. The test file both runs up the layers and goes past the face, and is still
    // accepted.
    const { code, out } = layerCheck(
      tree({
        'app/page/sets/kinds.ts': forms
          .map(([, form], i) => form('../keys/face').replace(/\b(f|U)\b/g, `$1${i}`))
          .join(''),
        'app/page/keys/pick.test.ts': "import type { T } from '../sets/records';\nexport const t = (x: T) => x;\n",
      }),
    );
    expect(out).toContain('No import circles among');
    expect(code).toBe(0);
  });
});

describe('the lint of the formatting', () => {
  // Prettier names unformatted files on stderr, so that stream is captured as well and joined to
  // stdout when the run fails.
  function check(files: Record<string, string>): { code: number; out: string } {
    const root = scratch(files);
    // Prettier searches for its options from each file's folder upwards, so without this copy the
    // tree would be judged by Prettier's defaults.
    copyFileSync(join(repo, '.prettierrc.json'), join(root, '.prettierrc.json'));
    try {
      const out = execFileSync(
        process.execPath,
        [join(repo, 'node_modules/prettier/bin/prettier.cjs'), '--check', 'app'],
        {
          cwd: root,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      return { code: 0, out };
    } catch (e: any) {
      return { code: e.status, out: `${e.stdout}${e.stderr}` };
    }
  }

  it('refuses a file the formatter would change, naming it, and passes the same file formatted', () => {
    const bad = check({ 'app/page/shell/x.ts': 'export const  x = {a:1,\n  b : "two"}\n' });
    // Prettier exits with 1 for files that need formatting and with 2 when something went wrong,
    // such as a syntax error.
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('app/page/shell/x.ts');
    const good = check({ 'app/page/shell/x.ts': "export const x = { a: 1, b: 'two' };\n" });
    // The second argument is shown when the check fails, so the formatter's complaint can be read
    // in the test report.
    expect(good.code, good.out).toBe(0);
  });
});
