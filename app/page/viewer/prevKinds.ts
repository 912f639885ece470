// Which kinds get a picture and how: the tables the previews and the viewer share.
import { ANDROID_APP, IOS_APP, PHONE_APP, DESKTOP } from '../shell/platform';
import { THUMB_EXT } from '../shell/kinds';
import { OOXML, PREV_TEXT } from '../../common/docs/words';

export { OOXML, PREV_TEXT };
/** Kinds a phone turns into a picture itself. */
export const PHONE_IMG = ['heic', 'heif', 'tif', 'tiff', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2', 'psd'];
/** Kinds the iPhone's web view draws itself. */
export const IOS_DRAWS = ['heic', 'heif', 'tif', 'tiff'];
export const CONV_EXT = ['heic', 'heif', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2'];
/** Documents that keep their own picture or cover inside. */
export const ZPIC = ['odt', 'ods', 'odp', 'pages', 'numbers', 'key', 'epub'];
/** Office 97-2003 files. */
export const OLE_DOC = ['doc', 'xls', 'ppt'];

export const phoneShows = (ext: string): boolean =>
  PHONE_APP && PHONE_IMG.includes(ext) && !(ANDROID_APP && ext === 'psd');
/** Kinds the host's picture converter turns into JPEG. */
export const convNeeds = (ext: string): boolean => CONV_EXT.includes(ext) || ext === 'tif' || ext === 'tiff';
const hasConverter = (): boolean => typeof (DESKTOP?.img as { toJpeg?: unknown } | undefined)?.toJpeg === 'function';
export const lockedDraws = (ext: string): boolean =>
  IOS_APP ? IOS_DRAWS.includes(ext) : hasConverter() && convNeeds(ext);
/** A photo kind that can get a picture from bytes in memory. */
export const previewable = (ext: string): boolean => THUMB_EXT.includes(ext) || lockedDraws(ext);
/** The kinds that get a document preview. */
export const isDocExt = (ext: string): boolean =>
  !!OOXML[ext] || ZPIC.includes(ext) || OLE_DOC.includes(ext) || PREV_TEXT.includes(ext);
