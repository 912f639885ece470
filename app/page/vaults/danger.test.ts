// The dangerous-file check over real archives made by zip and Python's zipfile at test time, and crafted headers.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blockedList, dangerLine, dangerMsg, dangerOf, zipList } from './danger';

/**
 * Set in `beforeAll`, used by `pyZip` for its output, and deleted with everything in it by
 * `afterAll`.
 */
let dir: string;
/**
 * Sample files by short key. The case tables below refer to these keys as plain strings, so a
 * renamed key has to be changed there too.
 */
const fx: Record<string, Buffer> = {};

/** A zip written by Python's zipfile: entries as name → text; `zip64` forces the zip64 end records. */
function pyZip(out: string, entries: [string, string][], extra = ''): Buffer {
  // The script gets the output path as `argv[1]` and the entries as JSON in `argv[2]`. `extra`
  // stands after the `with` block, so it runs once the archive is closed and can reopen it. The
  // Python lines start at column 0 because indentation counts there.
  const script = `import zipfile, json, sys
entries = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for n, t in entries: z.writestr(n, t)
${extra}`;
  // The arguments go straight to Python without a shell, so names with brackets or spaces need no
  // quoting. A failing script throws here and stops the setup.
  execFileSync('python3', ['-c', script, join(dir, out), JSON.stringify(entries)]);
  return readFileSync(join(dir, out));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-danger-'));
  writeFileSync(join(dir, 'photo.jpg'), Buffer.alloc(5000, 7));
  writeFileSync(join(dir, 'notes.txt'), 'hello');
  // `-P` encrypts the entries and `-j` drops the temporary folder from their names.
  execFileSync('zip', [
    '-q',
    '-j',
    '-P',
    'secret',
    join(dir, 'locked.zip'),
    join(dir, 'photo.jpg'),
    join(dir, 'notes.txt'),
  ]);
  fx.locked = readFileSync(join(dir, 'locked.zip'));
  // The same two files without a password, so encryption is what separates the `lock` verdict from
  // no verdict.
  execFileSync('zip', ['-q', '-j', join(dir, 'plain.zip'), join(dir, 'photo.jpg'), join(dir, 'notes.txt')]);
  fx.plain = readFileSync(join(dir, 'plain.zip'));
  fx.docm = pyZip('macro.docx', [
    ['[Content_Types].xml', '<Types/>'],
    ['word/document.xml', '<w:document/>'],
    ['word/vbaProject.bin', 'VBA'],
  ]);
  fx.docx = pyZip('report.docx', [
    ['[Content_Types].xml', '<Types/>'],
    ['word/document.xml', '<w:document/>'],
  ]);
  // The program sits in a subfolder next to a harmless file, so the check has to look past the
  // first entry and at the end of the path.
  fx.exeIn = pyZip('tools.zip', [
    ['readme.txt', 'hi'],
    ['tools/run.exe', 'MZ'],
  ]);
  fx.nested = pyZip('nest.zip', [
    ['a.jpg', 'x'],
    ['backup.tar.gz', 'x'],
  ]);
  fx.toast = pyZip('disk.zip', [['disk.toast', 'x']]);
  fx.xlam = pyZip('addin.zip', [['addin.xlam', 'x']]);
  fx.trailing = pyZip('kit.zip', [['tools/invoice.bat.', 'x']]);
  fx.launcher = pyZip('launch.zip', [['bin/start.desktop', 'x']]);
  // More than 65535 entries: the end record points to the zip64 one, which must be followed to see the last entry.
  const many = `
with zipfile.ZipFile(sys.argv[1], 'a') as z:
    for i in range(65536): z.writestr('f/%d.txt' % i, '')
    z.writestr('last/run.exe', 'x')`;
  // One entry from `pyZip`, 65536 from the loop and the final program make 65538, the count the
  // `zipList` test expects.
  fx.zip64 = pyZip('big.zip', [['first.txt', 'x']], many);
  // The end record pushed out of reach: 70000 bytes follow it.
  fx.farEnd = Buffer.concat([fx.plain, Buffer.alloc(70000, 0x20)]);
  // An ISO 9660 volume descriptor starts at sector 16, and 16 × 2048 = 32768. The buffer must
  // reach past that offset to hold the mark.
  const iso = Buffer.alloc(40000);
  iso.write('\x01CD001\x01', 32768, 'latin1');
  fx.iso = iso;
  fx.mz = Buffer.concat([Buffer.from('MZ\x90\x00\x03\x00', 'latin1'), Buffer.alloc(500)]);
  // A real ELF binary from the host, so these tests need a Linux machine.
  fx.elf = readFileSync('/bin/true');
  // From here on only the leading signature is genuine. The zeros after it are filler, not a
  // readable archive.
  fx.sevenZ = Buffer.concat([Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), Buffer.alloc(100)]);
  fx.rar = Buffer.concat([Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1'), Buffer.alloc(100)]);
  fx.cab = Buffer.concat([Buffer.from('MSCF\0\0\0\0', 'latin1'), Buffer.alloc(100)]);
  // Builds the start of an old Office compound file, whose stream names are stored as UTF-16LE.
  // The macro name is placed at the odd offset 15001, so a search that steps two bytes at a time
  // from the start would miss it.
  const cfb = (withMacro: boolean) => {
    const b = Buffer.alloc(20000);
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(b);
    Buffer.from('WordDocument', 'utf16le').copy(b, 1024);
    if (withMacro) Buffer.from('_VBA_PROJECT', 'utf16le').copy(b, 15001);
    return b;
  };
  fx.doc97m = cfb(true);
  // Also used under the name `setup.msi`, where the same bytes must give `prog`: the container
  // alone does not decide, the ending does.
  fx.doc97 = cfb(false);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('dangerOf', () => {
  // The third column is the expected kind, with undefined meaning the file may pass. Most names
  // are deliberately innocent, so the verdict has to come from the bytes.
  it('judges each file by what it really is', async () => {
    const cases: [string, string, string | undefined][] = [
      ['holiday.jpg', 'mz', 'prog'],
      ['holiday.jpg', 'elf', 'prog'],
      ['holiday.jpg', 'iso', 'image'],
      ['photos.zip', 'locked', 'lock'],
      ['photos.zip', 'plain', undefined],
      ['report.docx', 'docm', 'macro'],
      ['report.docx', 'docx', undefined],
      ['tools.zip', 'exeIn', 'prog'],
      ['nest.zip', 'nested', 'nest'],
      ['disk.zip', 'toast', 'image'],
      ['addin.zip', 'xlam', 'macro'],
      ['big.zip', 'zip64', 'prog'],
      ['far.zip', 'farEnd', 'arch'],
      ['pics.jpg', 'sevenZ', 'arch'],
      ['pics.jpg', 'rar', 'arch'],
      ['pics.jpg', 'cab', 'arch'],
      ['letter.doc', 'doc97m', 'macro'],
      ['letter.doc', 'doc97', undefined],
      ['setup.msi', 'doc97', 'prog'],
    ];
    for (const [name, key, want] of cases) {
      expect(await dangerOf(name, fx[key]), `${name} (${key})`).toBe(want);
      // The same bytes again as a Blob, since both kinds of input must lead to the same verdict.
      expect(await dangerOf(name, new Blob([new Uint8Array(fx[key])])), `${name} (${key}) as a blob`).toBe(want);
    }
  });

  it('judges empty and tiny files by the tests that fit them and by their name', async () => {
    // Signatures cut short must not match: one byte `4d` passes while `4d 5a` is a program. An
    // empty `setup.iso` counts as `prog`, although an `.iso` name with content gives `image`
    // further down.
    const cases: [string, number[], string | undefined][] = [
      ['setup.iso', [], 'prog'],
      ['notes.txt', [], undefined],
      ['notes.vbs', [0x61], 'prog'],
      ['a.bin', [0x4d], undefined],
      ['a.bin', [0x4d, 0x5a], 'prog'],
      ['a.bin', [0x50, 0x4b], undefined],
      ['a.bin', [0x7f, 0x45, 0x4c], undefined],
      // A person's own web page or drawing is no program: the viewer shows markup as text.
      ['page.html', [0x3c, 0x61, 0x3e], undefined],
      ['x.zip', [0x50, 0x4b, 0x03], 'arch'],
      ['shortcut.settingcontent-ms', [1, 2, 3], undefined],
      ['a.svg', [0x3c], undefined],
      ['script.py', [0x23], undefined],
    ];
    for (const [name, bytes, want] of cases)
      expect(await dangerOf(name, new Uint8Array(bytes), false), name).toBe(want);
    // Null contents are accepted and, with a harmless name, give no verdict.
    expect(await dangerOf('notes.txt', null)).toBeUndefined();
  });

  it('reads the central directory of a zip64 archive, and gives nothing for a zip whose directory is cut off', async () => {
    const z = await zipList(fx.zip64);
    expect(z?.names.length).toBe(65538);
    expect(z?.names.at(-1)).toBe('last/run.exe');
    expect(z?.encrypted).toBe(false);
    expect((await zipList(fx.locked))?.encrypted).toBe(true);
    // The end record of a zip without a comment takes 22 bytes, so cutting 40 removes it and part
    // of the directory. The answer must be undefined, not a partial list.
    expect(await zipList(fx.plain.subarray(0, fx.plain.length - 40))).toBeUndefined();
  });
});

describe('names as they will be written', () => {
  // Plain text matches no signature, so in this group the name alone decides.
  const text = new TextEncoder().encode('echo hi');
  it('judges a name by every form it takes once written, on any platform', async () => {
    const cases: [string, string | undefined][] = [
      ['invoice.bat.', 'prog'],
      ['run.bat ', 'prog'],
      ['run.hta.', 'prog'],
      ['x.lnk ', 'prog'],
      ['setup.ps1.', 'prog'],
      ['a.js..', 'prog'],
      ['evil.exe.', 'prog'],
      ['evil.exe. . ', 'prog'],
      ['evil.EXE', 'prog'],
      ['evil.exe\t', 'prog'],
      ['report.docm.', 'macro'],
      ['disk.iso ', 'image'],
      // Direction overrides and zero-width marks drawn nowhere, before, inside or after the ending.
      ['photo\u202egpj.exe', 'prog'],
      ['photo.ex\u202ee', 'prog'],
      ['photo.exe\u202e', 'prog'],
      ['photo.e\u200bxe', 'prog'],
      ['photo.exe\u2066', 'prog'],
      ['photo\u202eexe.txt', undefined],
      // Double endings: the last one is what runs.
      ['holiday.jpg.exe', 'prog'],
      ['report.pdf.scr', 'prog'],
      ['notes.exe.txt', undefined],
      ['backup.tar.gz.', 'arch'],
      ['pics.zip ', 'arch'],
      // A Windows stream name after the colon: the file written is the one before it.
      ['run.exe:zone.txt', 'prog'],
      ['run.exe::$DATA', 'prog'],
      ['plain.txt', undefined],
      ['.bashrc', undefined],
      ['notes.', undefined],
    ];
    for (const [name, want] of cases) {
      // `JSON.stringify` puts quotes round the name in a failure message, which makes trailing
      // spaces visible and shows a tab as `\t`.
      expect(await dangerOf(name, text, false), JSON.stringify(name)).toBe(want);
      // An empty file is a program by its listed ending too.
      if (want === 'prog') expect(await dangerOf(name, new Uint8Array(0), false), JSON.stringify(name)).toBe('prog');
    }
  });

  it('refuses the Linux launchers only where the file lands on Linux, and the same names inside a zip', async () => {
    // The third argument tells whether the file lands on Linux. The last name also carries a
    // trailing dot, so clean-up of the name must come before the launcher test.
    for (const name of ['start.desktop', 'Tool.AppImage', 'tool.appimage.']) {
      expect(await dangerOf(name, text, true), name).toBe('prog');
      expect(await dangerOf(name, text, false), name).toBeUndefined();
    }
    // A batch file is refused even with `false`, while the launcher archive below changes its
    // verdict with the flag.
    expect(await dangerOf('kit.zip', fx.trailing, false)).toBe('prog');
    expect(await dangerOf('kit.zip', fx.launcher, true)).toBe('prog');
    expect(await dangerOf('kit.zip', fx.launcher, false)).toBeUndefined();
  });

  it('keeps exactly the fixed list of endings', async () => {
    const { DANGER_EXT } = await import('./danger');
    // Adding or dropping an ending means changing these totals with it. With 10 macro and 7 image
    // endings, 72 of the 89 are left for other kinds.
    expect(DANGER_EXT.size).toBe(89);
    expect([...DANGER_EXT.values()].filter((k) => k === 'macro').length).toBe(10);
    expect([...DANGER_EXT.values()].filter((k) => k === 'image').length).toBe(7);
  });
});

describe('the words', () => {
  it('names the file and the reason, and lists at most 12 lines, escaped', () => {
    expect(dangerMsg('run.jpg', 'prog')).toBe(
      '"run.jpg" is a program or script that shared vaults never carry, so QUORVEL blocked it.',
    );
    // `odd` is no known kind, so both functions must fall back to general wording instead of
    // printing undefined.
    expect(dangerMsg('x', 'odd')).toBe('"x" is a kind of file that shared vaults never carry, so QUORVEL blocked it.');
    expect(dangerLine('a.zip', 'lock')).toBe('a.zip: a password-protected archive');
    expect(dangerLine('a', 'odd')).toBe('a: a kind of file shared vaults never carry');
    const html = blockedList(Array.from({ length: 15 }, (_, i) => `<b>${i}</b>.exe: a program or script`));
    // 15 lines go in: 12 are shown and one more item counts the remaining 3, which makes 13.
    expect(html.match(/<li>/g)?.length).toBe(13);
    // File names come from outside, so markup in them must arrive as text in the list.
    expect(html).toContain('&lt;b&gt;0&lt;/b&gt;');
    expect(html).toContain('<li>…and 3 more</li>');
  });
});
