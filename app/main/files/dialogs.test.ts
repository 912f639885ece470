// The folder and file windows: scripted answers, the words and start folders they are shown with, and zenity's answers.
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, chmodSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pick, pickFiles, scriptedDialogs, setDialogs } from './dialogs';
import { linuxDialogs, NO_ZENITY } from './dialogs.linux';

const root = mkdtempSync(join(tmpdir(), 'qv-dlg-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Drops the scripted layer after each test, so its leftover answers can't reach the next one.
afterEach(() => setDialogs(null));

describe('pickers through the scripted layer', () => {
  it('gives the chosen folder, null when cancelled, with the default words and the home folder', async () => {
    const d = scriptedDialogs([join(root, 'Photos'), null]);
    setDialogs(d);
    expect(await pick(root, 'Where are your photos?')).toBe(join(root, 'Photos'));
    // A missing start and an empty title both fall back to the defaults, since just non-empty
    // strings are taken as given.
    expect(await pick(undefined, '')).toBeNull();
    expect(d.asked).toEqual([
      { kind: 'folder', start: root, title: 'Where are your photos?' },
      { kind: 'folder', start: homedir(), title: 'Choose a folder' },
    ]);
  });

  it('gives chosen files with size and time, leaving out folders and vanished files; cancelled gives none', async () => {
    writeFileSync(join(root, 'a.jpg'), 'abc');
    mkdirSync(join(root, 'dir.jpg'));
    // dir.jpg is a folder with a picture's name, so the name alone can't exclude it; stat has to.
    // gone.jpg was never made, so its stat fails and the path is skipped without failing the whole
    // pick.
    const d = scriptedDialogs([[join(root, 'a.jpg'), join(root, 'dir.jpg'), join(root, 'gone.jpg')], null]);
    setDialogs(d);
    const got = await pickFiles(null, null);
    expect(got).toHaveLength(1);
    // The size is the 3 bytes of "abc"; the time depends on the run, so it is just checked to be
    // above zero.
    expect(got[0].slice(0, 2)).toEqual([join(root, 'a.jpg'), 3]);
    expect(got[0][2]).toBeGreaterThan(0);
    expect(await pickFiles(root, 'x')).toEqual([]);
    expect(d.asked[0].title).toBe('Choose files to back up');
  });
});

describe('zenity', () => {
  // Writes a small executable shell script that takes zenity's place and returns its path for
  // `bin`.
  const fake = (name: string, body: string) => {
    const p = join(root, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  };

  it('passes the title and start folder and reads its answers; exit 1 is a cancel', async () => {
    const args = join(root, 'args.txt');
    // The script writes its arguments to args.txt one per line and replaces the file at each run,
    // so after both calls it holds those of `files`. It prints two paths every time, of which
    // `folder` takes the first.
    const ok = linuxDialogs(fake('z-ok', `printf '%s\\n' "$@" > ${args}; printf '/picked/one\\n/picked/two\\n'`));
    expect(await ok.folder('/start', 'Choose a folder')).toBe('/picked/one');
    expect(await ok.files('/start', 'T')).toEqual(['/picked/one', '/picked/two']);
    // The start folder was given as "/start"; the slash at the end is added by the layer.
    expect(readFileSync(args, 'utf8')).toContain('--title=T\n--filename=/start/\n');
    const cancel = linuxDialogs(fake('z-cancel', 'exit 1'));
    expect(await cancel.folder('/', 't')).toBeNull();
    expect(await cancel.files('/', 't')).toEqual([]);
  });

  it('says plainly when zenity is not there', async () => {
    // A path that doesn't exist makes the start fail with ENOENT, which is turned into the install
    // advice.
    await expect(linuxDialogs(join(root, 'no-such-zenity')).folder('/', 't')).rejects.toThrow(NO_ZENITY);
  });
});
