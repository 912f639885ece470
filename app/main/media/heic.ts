// Picture decoding for photos the page can't draw (HEIC, HEIF and the like): the system's decoder gives a JPEG in base64, in memory.
import { linuxDecoder } from './heic.linux';
import { heicWin } from './heic.win32';
import { darwinDecoder } from './heic.darwin';
import type { DecoderLayer } from './lineDecoder';

export const PIC_MAX = 60000000;
export const MSG_TOO_BIG = 'This picture is too big to show here.';
export const MSG_NOT_HERE = 'Not available on this computer';
const SIDE_DEFAULT = 640;
const SIDE_MIN = 120;
const SIDE_MAX = 2400;

/** The longest side asked for, held between 120 and 2400; 640 when missing. */
export const clampSide = (v: unknown): number => {
  const n = Number(v);
  return Math.min(SIDE_MAX, Math.max(SIDE_MIN, Number.isFinite(n) && n ? Math.round(n) : SIDE_DEFAULT));
};

let layer: DecoderLayer | null = null;
const notHere: DecoderLayer = { decode: () => Promise.reject(new Error(MSG_NOT_HERE)), stop: () => {} };
const systemDecoder = (): DecoderLayer =>
  process.platform === 'win32'
    ? heicWin()
    : process.platform === 'darwin'
      ? darwinDecoder()
      : process.platform === 'linux'
        ? linuxDecoder()
        : notHere;
export const setDecoder = (l: DecoderLayer | null): void => {
  layer?.stop();
  layer = l;
};
const decoder = () => (layer ??= systemDecoder());

/** The picture as a JPEG in base64, its longest side at most the given size (held between 120 and 2400). */
export async function toJpeg(bytes: unknown, side?: unknown): Promise<string> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > PIC_MAX) throw new Error(MSG_TOO_BIG);
  return decoder().decode(bytes, clampSide(side));
}

/** Ends a running decoder; called as the host quits. */
export const heicStop = (): void => {
  layer?.stop();
};
