// Hands a folder to the file manager and a document or media file to its default program; never runs anything else.
import { stat } from 'node:fs/promises';
import { abs } from './guard';
import { linuxOpener } from './openWith.linux';
import { win32Opener } from './openWith.win32';
import { darwinOpener } from './openWith.darwin';

/** Each answers "ok" or the system's own words. */
export interface Opener {
  /**
   * Called with a full, normalised path that was a folder when checked.
   */
  folder(full: string): Promise<string>;
  file(full: string): Promise<string>;
  /** Windows' This PC; "unsupported" elsewhere. */
  thisPC(): Promise<string>;
}

/**
 * Entries are lower case and without the dot. The space ending each joined line matters: without
 * it 'rw2' and 'mp4' would fuse into one entry.
 */
export const OPENABLE = new Set(
  (
    'jpg jpeg png gif webp bmp heic heif tif tiff avif dng cr2 cr3 nef arw raf orf rw2 ' +
    'mp4 m4v mov avi mkv wmv webm mpg mpeg 3gp mts m2ts ' +
    'mp3 wav m4a aac flac ogg wma m4b opus oga amr awb 3ga aif aiff aifc caf alac mid midi ape wv mka weba mp2 mpga ra au snd spx dsf dff ' +
    'pdf doc docx xls xlsx ppt pptx txt rtf odt ods odp csv md pages numbers key epub'
  ).split(' '),
);

let opener: Opener | null = null;
export const setOpener = (o: Opener | null): void => {
  opener = o;
};
/**
 * The opener is made at the first call and kept until setOpener replaces it; null has it made
 * anew.
 */
const current = () =>
  (opener ??=
    process.platform === 'win32' ? win32Opener() : process.platform === 'darwin' ? darwinOpener() : linuxOpener());

/**
 * An empty or non-string value answers 'missing', but a path that is not full rejects, because abs
 * throws.
 */
export async function openFolder(p: unknown): Promise<string> {
  if (typeof p !== 'string' || !p) return 'missing';
  const full = abs(p);
  if (!(await stat(full).catch(() => null))?.isDirectory()) return 'missing';
  return current().folder(full);
}

export async function openPath(p: unknown): Promise<string> {
  if (typeof p !== 'string' || !p) return 'missing';
  const full = abs(p);
  const last = full.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  // 'photo.JPG' gives 'jpg' and passes. Without the dot test, a file named just 'pdf' would be cut
  // from position 0 and pass as well.
  if (dot < 0 || !OPENABLE.has(last.slice(dot + 1).toLowerCase())) return 'blocked';
  // A failed stat counts as missing, whatever the reason.
  if (!(await stat(full).catch(() => null))?.isFile()) return 'missing';
  return current().file(full);
}

export const openThisPC = (): Promise<string> => current().thisPC();
