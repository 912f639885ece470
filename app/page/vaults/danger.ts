// The dangerous-file check of shared vaults: a file is judged by its first bytes and, for a zip, by the names inside
// it, not only by its name. Reads only small parts of the content; no DOM, so Node tests run the same code.
import { extOf } from '../shell/kinds';
import { safeName } from '../shell/handles';
import { IS_LINUX } from '../shell/platform';
import { esc } from '../shell/text';

export type Danger = 'prog' | 'macro' | 'image' | 'arch' | 'lock' | 'nest';
/** File contents as the callers hold them: bytes, a blob, or a file of the host read in slices. */
export type Content =
  Blob | Uint8Array | { size: number; slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> } };

const MACRO_EXT = ['docm', 'dotm', 'xlsm', 'xltm', 'xlam', 'pptm', 'potm', 'ppam', 'ppsm', 'sldm'];
const IMAGE_EXT = ['iso', 'img', 'vhd', 'vhdx', 'vmdk', 'dmg', 'toast'];
const PROG_EXT = [
  'exe',
  'dll',
  'scr',
  'com',
  'pif',
  'bat',
  'cmd',
  'ps1',
  'psm1',
  'psd1',
  'ps1xml',
  'psc1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'mjs',
  'wsf',
  'wsh',
  'ws',
  'wsc',
  'msi',
  'msp',
  'mst',
  'msix',
  'msixbundle',
  'appx',
  'appxbundle',
  'appinstaller',
  'jar',
  'jnlp',
  'lnk',
  'url',
  'scf',
  'reg',
  'hta',
  'cpl',
  'inf',
  'ins',
  'isp',
  'msc',
  'gadget',
  'application',
  'xbap',
  'sct',
  'shb',
  'shs',
  'sys',
  'drv',
  'ocx',
  'chm',
  'hlp',
  'xll',
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'command',
  'apk',
  'app',
  'ipa',
  'deb',
  'rpm',
  'pkg',
  'mpkg',
  'run',
  'elf',
  'dylib',
  'so',
  'class',
  'dex',
];
/** Every ending never carried, with its kind. */
export const DANGER_EXT = new Map<string, Danger>([
  ...MACRO_EXT.map((e) => [e, 'macro'] as [string, Danger]),
  ...IMAGE_EXT.map((e) => [e, 'image'] as [string, Danger]),
  ...PROG_EXT.map((e) => [e, 'prog'] as [string, Danger]),
]);
/** Archives that can't be looked inside (zip is handled apart). */
export const ARCHIVE_EXT = [
  '7z',
  'rar',
  'cab',
  'ace',
  'arj',
  'lzh',
  'lha',
  'tar',
  'gz',
  'tgz',
  'bz2',
  'tbz',
  'xz',
  'txz',
  'zst',
  'z',
  'wim',
  'zipx',
  'sit',
  'sitx',
  'sea',
];

export const DANGER_WHAT: Record<Danger, string> = {
  prog: 'a program or script',
  macro: 'an Office file with macros',
  image: 'a disk image',
  arch: "an archive QUORVEL can't look inside",
  lock: 'a password-protected archive',
  nest: 'an archive inside an archive',
};

const sizeOf = (c: Content): number => (c instanceof Uint8Array ? c.length : c.size);

/** Bytes `start` to `end` (clamped to the content). */
async function part(c: Content, start: number, end: number): Promise<Uint8Array> {
  const s = Math.max(0, start),
    e = Math.min(sizeOf(c), end);
  if (e <= s) return new Uint8Array(0);
  return c instanceof Uint8Array ? c.subarray(s, e) : new Uint8Array(await c.slice(s, e).arrayBuffer());
}

/** The first n bytes, fewer when the content is shorter. */
export const head = (c: Content, n: number): Promise<Uint8Array> => part(c, 0, n);
/** A text's UTF-16LE bytes, one low byte and a zero high byte per character. */
export function u16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) out[i * 2] = text.charCodeAt(i) & 255;
  return out;
}
/** Whether the needle occurs anywhere in the bytes. */
export function hasBytes(bytes: Uint8Array, needle: Uint8Array): boolean {
  if (!needle.length) return true;
  const first = needle[0];
  outer: for (
    let i = bytes.indexOf(first);
    i !== -1 && i <= bytes.length - needle.length;
    i = bytes.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const MAX_DIR = 64 * 1024 * 1024;
const TAIL = 65557;
const u16 = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8);
const u32 = (b: Uint8Array, o: number): number => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, o: number): number => u32(b, o) + u32(b, o + 4) * 2 ** 32;

/** The entry names of a zip and whether any is encrypted, from its central directory; nothing when it can't be read. */
export async function zipList(c: Content): Promise<{ names: string[]; encrypted: boolean } | undefined> {
  const size = sizeOf(c);
  const tailAt = Math.max(0, size - TAIL);
  const tail = await part(c, tailAt, size);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--)
    if (u32(tail, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  if (eocd < 0) return undefined;
  let count = u16(tail, eocd + 10);
  let dirSize = u32(tail, eocd + 12);
  let dirAt = u32(tail, eocd + 16);
  if (dirAt === 0xffffffff || dirSize === 0xffffffff || count === 0xffff) {
    const loc = eocd - 20;
    if (loc < 0 || u32(tail, loc) !== 0x07064b50) return undefined;
    const z = await part(c, u64(tail, loc + 8), u64(tail, loc + 8) + 56);
    if (z.length < 56 || u32(z, 0) !== 0x06064b50) return undefined;
    count = u64(z, 32);
    dirSize = u64(z, 40);
    dirAt = u64(z, 48);
  }
  if (dirSize > MAX_DIR || dirAt + dirSize > size) return undefined;
  const dir = await part(c, dirAt, dirAt + dirSize);
  const names: string[] = [];
  let encrypted = false;
  const dec = new TextDecoder();
  for (let o = 0, n = 0; n < count && o + 46 <= dir.length; n++) {
    if (u32(dir, o) !== 0x02014b50) return undefined;
    if (u16(dir, o + 8) & 1) encrypted = true;
    const nl = u16(dir, o + 28);
    names.push(dec.decode(dir.subarray(o + 46, o + 46 + nl)));
    o += 46 + nl + u16(dir, o + 30) + u16(dir, o + 32);
  }
  return { names, encrypted };
}

/** Launchers that Linux runs on a double-click, refused only where the file lands on Linux. */
const LINUX_EXT = ['desktop', 'appimage'];

const listedKind = (ext: string, linux: boolean): Danger | undefined =>
  DANGER_EXT.get(ext) ?? (linux && LINUX_EXT.includes(ext) ? 'prog' : undefined);

// Marks that draw nothing (direction overrides, zero-width joiners) would hide an ending from the check.
const UNSEEN = /[\p{Cf}]/gu;

/**
 * The endings a name can have once it is written: as it stands, without its unseen marks, as the systems write it
 * (trailing dots and blanks dropped, reserved characters replaced) and as Windows reads it (a stream name after ":").
 */
function writtenExts(name: string): string[] {
  const bare = String(name).replace(UNSEEN, '');
  const forms = [name, bare, safeName(bare), safeName(bare.split(':')[0])];
  return [...new Set(forms.map(extOf))];
}

/** The kind of a listed ending among a name's written forms. */
function nameKind(name: string, linux: boolean): Danger | undefined {
  for (const e of writtenExts(name)) {
    const k = listedKind(e, linux);
    if (k) return k;
  }
  return undefined;
}

async function zipVerdict(c: Content, linux: boolean): Promise<Danger | undefined> {
  const z = await zipList(c);
  if (!z) return 'arch';
  if (z.names.some((n) => /(^|\/)vbaproject\.bin$/i.test(n))) return 'macro';
  if (z.encrypted) return 'lock';
  for (const n of z.names) {
    const last = n.slice(n.lastIndexOf('/') + 1);
    const k = nameKind(last, linux);
    if (k) return k;
    if (writtenExts(last).some((e) => e === 'zip' || ARCHIVE_EXT.includes(e))) return 'nest';
  }
  return undefined;
}

const MACHO = [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe];

/**
 * The verdict on a file, or nothing when it may travel. The name is judged as it will be written, so every caller
 * gets the same answer whether it cleans the name before or after. A read that fails reaches the caller.
 */
export async function dangerOf(name: string, content?: Content | null, linux = IS_LINUX): Promise<Danger | undefined> {
  const exts = writtenExts(name);
  if (!content || !sizeOf(content)) return nameKind(name, linux) ? 'prog' : undefined;
  const h = await head(content, 4096);
  const text = String.fromCharCode(...h.subarray(0, 8));
  if (h[0] === 0x4d && h[1] === 0x5a) return 'prog';
  if (
    text.startsWith('\x7fELF') ||
    (h.length >= 4 && MACHO.includes(((h[0] << 24) | (h[1] << 16) | (h[2] << 8) | h[3]) >>> 0))
  )
    return 'prog';
  if (text.startsWith('vhdxfile') || text.startsWith('conectix') || text.startsWith('KDMV')) return 'image';
  if (sizeOf(content) > 32774 && String.fromCharCode(...(await part(content, 32769, 32774))) === 'CD001')
    return 'image';
  const listed = nameKind(name, linux);
  if (listed) return listed;
  if (h[0] === 0x50 && h[1] === 0x4b && ((h[2] === 3 && h[3] === 4) || (h[2] === 5 && h[3] === 6)))
    return zipVerdict(content, linux);
  if (
    (h[0] === 0x37 && h[1] === 0x7a && h[2] === 0xbc && h[3] === 0xaf) ||
    text.startsWith('Rar!') ||
    text.startsWith('MSCF') ||
    exts.some((e) => e === 'zip' || ARCHIVE_EXT.includes(e))
  )
    return 'arch';
  if (h[0] === 0xd0 && h[1] === 0xcf && h[2] === 0x11 && h[3] === 0xe0) {
    if (hasBytes(await head(content, 8 * 1024 * 1024), u16le('_VBA_PROJECT'))) return 'macro';
  }
  return undefined;
}

const whatOf = (v: string): string | undefined => (DANGER_WHAT as Record<string, string>)[v];

/** The window's sentence for one refused file. */
export const dangerMsg = (name: string, verdict: string): string =>
  `"${name}" is ${whatOf(verdict) ?? 'a kind of file'} that shared vaults never carry, so QUORVEL blocked it.`;

/** One line of a list of refused files. */
export const dangerLine = (name: string, verdict: string): string =>
  `${name}: ${whatOf(verdict) ?? 'a kind of file shared vaults never carry'}`;

/** The first 12 lines as a bulleted list, escaped, and how many more there are. */
export function blockedList(lines: string[]): string {
  const shown = lines.slice(0, 12).map((l) => `<li>${esc(l)}</li>`);
  if (lines.length > 12) shown.push(`<li>…and ${(lines.length - 12).toLocaleString()} more</li>`);
  return `<ul class="blocked-list">${shown.join('')}</ul>`;
}
