// Dates read from a file's own bytes and name: the photo's EXIF date taken and the WhatsApp name date.

const td = new TextDecoder('latin1');

/** The date a JPEG photo was taken, from its first bytes; nothing when none can be read. */
export function exifDate(b: Uint8Array): number | undefined {
  return exifDateIn(b, true) ?? undefined;
}

// Set when a read ran past the end of the bytes given: from a head shorter than the file, the answer is not yet known.
let cut = false;

/**
 * The date taken from a JPEG's first bytes; when they are not the whole head (`whole` false), null where reading
 * ran past their end, so that the answer may differ with more bytes.
 */
export function exifDateIn(b: Uint8Array, whole: boolean): number | undefined | null {
  cut = false;
  const d = jpegDate(b);
  return !whole && cut ? null : d;
}

function jpegDate(b: Uint8Array): number | undefined {
  if (!b || b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) {
    cut = !!b && b.length < 4;
    return undefined;
  }
  let o = 2;
  while (o + 10 < b.length) {
    if (b[o] !== 0xff) return undefined;
    const marker = (b[o] << 8) | b[o + 1];
    const len = (b[o + 2] << 8) | b[o + 3];
    if (marker === 0xffe1 && b[o + 4] === 0x45 && b[o + 5] === 0x78 && b[o + 6] === 0x69 && b[o + 7] === 0x66)
      return tiffDate(b, o + 10);
    o += 2 + len;
  }
  cut = true;
  return undefined;
}

/** The date taken from a TIFF structure starting at `base`: DateTimeOriginal, DateTimeDigitized, else DateTime. */
export function tiffDate(b: Uint8Array, base: number): number | undefined {
  cut = false;
  if (base + 8 > b.length) {
    cut = true;
    return undefined;
  }
  const le = b[base] === 0x49 && b[base + 1] === 0x49;
  const u16 = (p: number) => (le ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1]);
  const u32 = (p: number) =>
    le
      ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000
      : b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
  // One directory's entries by tag: [count, value field position].
  const dir = (at: number): Map<number, [number, number]> => {
    const m = new Map<number, [number, number]>();
    const p = base + at;
    if (at <= 0) return m;
    if (p + 2 > b.length) {
      cut = true;
      return m;
    }
    const n = u16(p);
    for (let i = 0; i < n; i++) {
      const e = p + 2 + i * 12;
      if (e + 12 > b.length) {
        cut = true;
        break;
      }
      m.set(u16(e), [u32(e + 4), e + 8]);
    }
    return m;
  };
  const text = (ent: [number, number] | undefined): string | undefined => {
    if (!ent) return undefined;
    const [count, field] = ent;
    const from = count > 4 ? base + u32(field) : field;
    const want = from + Math.max(0, count - 1);
    if (want > b.length || from >= b.length) cut = true;
    const to = Math.min(want, b.length);
    return from < b.length ? td.decode(b.subarray(from, to)) : undefined;
  };
  const first = dir(u32(base + 4));
  const exifAt = first.get(0x8769);
  const ex = exifAt ? dir(u32(exifAt[1])) : new Map<number, [number, number]>();
  for (const t of [text(ex.get(0x9003)), text(ex.get(0x9004)), text(first.get(0x0132))]) {
    if (t === undefined) continue;
    return exifText(t);
  }
  return undefined;
}

/** "YYYY:MM:DD HH:MM:SS" as local time; nothing for an invalid date or a year before 1990. */
function exifText(t: string): number | undefined {
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(t);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (y < 1990) return undefined;
  const dt = new Date(y, mo - 1, d, h, mi, s);
  // A field out of range rolls over into another date: that is no date.
  if (
    dt.getFullYear() !== y ||
    dt.getMonth() !== mo - 1 ||
    dt.getDate() !== d ||
    dt.getHours() !== h ||
    dt.getMinutes() !== mi ||
    dt.getSeconds() !== s
  )
    return undefined;
  return dt.getTime();
}

const WA_NAME = /^(?:IMG|VID|AUD|PTT|DOC|STK)-(\d{4})(\d{2})(\d{2})-WA\d/i;

/** The day in a WhatsApp file name at 12:00 local time, or 0. */
export function waDate(name: string, now = Date.now()): number {
  const m = WA_NAME.exec(String(name));
  if (!m) return 0;
  const [y, mo, d] = m.slice(1).map(Number);
  if (y < 2009 || mo < 1 || mo > 12) return 0;
  const dt = new Date(y, mo - 1, d, 12, 0, 0);
  if (dt.getMonth() !== mo - 1 || dt.getDate() !== d) return 0;
  const t = dt.getTime();
  return t > now + 86400000 ? 0 : t;
}

/** A path with a WhatsApp folder part (any case). */
export const WA_PATH =
  /(?:^|\/)(?:whatsapp(?: business)?(?: (?:images|video|documents|audio|voice notes|video notes|animated gifs|stickers|profile photos))?|com\.whatsapp(?:\.w4b)?)(?:\/|$)/i;
