// The read-only rule: files of another program's library (iCloud Photos on Windows, the phone's own files) are only ever read.
import { PHONE_APP, IOS_APP, MAC_APP, DESKTOP } from '../shell/platform';
import { plural } from '../shell/text';
import { toast } from '../shell/messages';
import { PHONE_LIB } from './records';

/** What the rule reads of a record: its handle's path, or the library's own handle behind an app-side name. */
type LibRec = { handle?: { path?: unknown; qvOrig?: { path?: unknown } } } | null | undefined;

export type LibAct = 'delete' | 'secure' | 'unsecure' | 'move' | 'rename' | 'remove';
/** Each action's verb form and its phrase, "$" standing for "it" or "them". */
export const LIB_ACT: Record<LibAct, [string, string]> = {
  delete: ['deleting', 'delete $ from'],
  secure: ['securing', 'take $ out of'],
  // Unsecuring writes the plain file into the library: it would change there like a renamed one.
  unsecure: ['unsecuring', 'change $ in'],
  move: ['moving', 'take $ out of'],
  rename: ['renaming', 'change $ in'],
  remove: ['removing', 'delete $ from'],
};

const PHOTO_LIB_DIR = /[\\/](?:iCloud Photos|iCloudPhotos)[\\/]/i;

/** A file in the iCloud Photos folder seen from a computer other than a Mac. */
export function inPhotoLib(f: LibRec): boolean {
  if (MAC_APP || PHONE_APP) return false;
  const p = f?.handle?.qvOrig?.path ?? f?.handle?.path;
  return typeof p === 'string' && PHOTO_LIB_DIR.test(p);
}

/** One of the phone's own files. */
export const phoneOwn = (f: LibRec): boolean => !!f && PHONE_LIB(f.handle?.qvOrig ?? f.handle);

export const keepAsIs = (f: LibRec): boolean => inPhotoLib(f) || phoneOwn(f);
/** A copy Duplicates may send to the phone's trash through the phone's own confirmation. */
export const phoneRm = (f: LibRec): boolean => PHONE_APP && typeof DESKTOP?.phoneTrash === 'function' && phoneOwn(f);
export const dupStays = (f: LibRec): boolean => keepAsIs(f) && !phoneRm(f);
export const PHTRASH = (): string => (IOS_APP ? 'Recently Deleted in the Photos app' : "your phone's trash");

const them = (n: number): string => (n === 1 ? 'it' : 'them');

/** The files the action may change, in their order; the ones it leaves out are named in one message. */
export function libLeft<T extends LibRec>(files: T[], act: LibAct): T[] {
  const inLib = files.filter(inPhotoLib).length;
  const kept = files.filter(keepAsIs).length;
  if (inLib) {
    const [verb, phrase] = LIB_ACT[act];
    toast(
      `${plural(inLib, 'file')} in iCloud Photos ${inLib === 1 ? 'was left as it is' : 'were left as they are'}: ${verb} ${them(inLib)} here would ${phrase.replace('$', them(inLib))} iCloud Photos on all your devices. Use the Photos app for ${inLib === 1 ? 'that one' : 'those'}.`,
      12000,
    );
  } else if (kept) {
    toast(
      `${plural(kept, 'file')}${kept === 1 ? ' was left as it is' : ' were left as they are'}: QUORVEL only reads ${
        IOS_APP
          ? "your phone's photo library and never changes, moves or deletes anything in it. Use the Photos app"
          : "your phone's own files and never changes, moves or deletes them. Use your phone's own apps"
      } for that.`,
      12000,
    );
  }
  return kept ? files.filter((f) => !keepAsIs(f)) : files;
}

/** The note shown where the phone's own files are among the chosen ones; empty when none is. */
export function libNote(files: LibRec[]): string {
  const k = files.filter(phoneOwn).length;
  if (!k) return '';
  const n = files.length;
  let head: string;
  if (k === n)
    head = IOS_APP
      ? n === 1
        ? "This is in your phone's photo library"
        : "These are in your phone's photo library"
      : n === 1
        ? "This is one of your phone's own files"
        : "These are your phone's own files";
  else
    head = `${k.toLocaleString()} of these ${k === 1 ? 'is' : 'are'}${IOS_APP ? " in your phone's photo library" : k === 1 ? " your phone's own file" : " your phone's own files"}`;
  const t = them(k);
  return `${head}: QUORVEL only reads ${t} and never changes, moves or deletes ${t}. Use ${IOS_APP ? 'the Photos app' : "your phone's own apps"} for that.`;
}
