// File-kind tables: which extensions are photos, documents, videos and audio, and their kinds.

export const PHOTO_EXT = [
  'jpg',
  'jpeg',
  'png',
  'heic',
  'heif',
  'avif',
  'gif',
  'webp',
  'bmp',
  'tif',
  'tiff',
  'dng',
  'cr2',
  'cr3',
  'nef',
  'arw',
  'raf',
  'orf',
  'rw2',
  'svg',
  'ico',
  'psd',
  'ai',
  'eps',
];
export const DOC_EXT = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'rtf',
  'odt',
  'ods',
  'odp',
  'csv',
  'md',
  'pages',
  'numbers',
  'key',
  'epub',
];
export const VIDEO_EXT = [
  'mp4',
  'm4v',
  'mov',
  'avi',
  'mkv',
  'wmv',
  'webm',
  'mpg',
  'mpeg',
  'vob',
  '3gp',
  '3g2',
  'mts',
  'm2ts',
];
export const AUD_EXT = [
  'mp3',
  'm4a',
  'm4b',
  'aac',
  'opus',
  'ogg',
  'oga',
  'wav',
  'flac',
  'alac',
  'aif',
  'aiff',
  'aifc',
  'caf',
  'wma',
  'amr',
  'awb',
  '3ga',
  'mid',
  'midi',
  'ape',
  'wv',
  'mka',
  'weba',
  'mp2',
  'mpga',
  'ra',
  'au',
  'snd',
  'spx',
  'dsf',
  'dff',
];
/**
 * Lists jpg and jpeg separately, so a test against it works on the plain result of extOf, without
 * normExt. Every entry is also in PHOTO_EXT, but heic, tiff and the RAW types are not here.
 */
export const THUMB_EXT = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif'];

/**
 * CAT_LABEL and KINDS are Records over this union, so a new category fails to compile until both
 * have an entry. catOf gets no such check and needs its own line.
 */
export type Cat = 'photo' | 'doc' | 'video' | 'audio';
export const CAT_LABEL: Record<Cat, string> = { photo: 'Photos', doc: 'Documents', video: 'Videos', audio: 'Audio' };
/**
 * Zero-based like Date.getMonth(): MONTHS[0] is January.
 */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Covers only some of the listed extensions. Looking up another one, such as avif, yields
 * undefined although the type says string, so a caller needs a fallback.
 */
export const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  txt: 'text/plain',
  csv: 'text/csv',
};

export interface Kind {
  key: string;
  label: string;
  ext: string[];
}
const k = (key: string, label: string, ...ext: string[]): Kind => ({ key, label, ext });

/**
 * Extensions stand here in the spelling normExt returns: the 'jpeg' kind lists only jpg, and
 * kindOf('jpeg') without normExt gives 'other'. An extension that is in the category lists but not
 * here, such as avif, also ends as 'other'.
 */
export const KINDS: Record<Cat, Kind[]> = {
  photo: [
    k('jpeg', 'JPEG', 'jpg'),
    k('png', 'PNG', 'png'),
    k('heic', 'HEIC (phone)', 'heic'),
    k('gif', 'GIF', 'gif'),
    k('webp', 'WebP', 'webp'),
    k('bmp', 'BMP', 'bmp'),
    k('tiff', 'TIFF', 'tiff'),
    k('raw', 'RAW camera', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2'),
    k('design', 'Logos and design', 'svg', 'ico', 'psd', 'ai', 'eps'),
  ],
  doc: [
    k('word', 'Word', 'doc', 'docx', 'odt', 'rtf', 'pages'),
    k('excel', 'Excel', 'xls', 'xlsx', 'ods', 'csv', 'numbers'),
    k('pdf', 'PDF', 'pdf'),
    k('ppt', 'PowerPoint', 'ppt', 'pptx', 'odp', 'key'),
    k('text', 'Text', 'txt', 'md'),
    k('ebook', 'eBook', 'epub'),
  ],
  video: [
    k('mp4', 'MP4', 'mp4', 'm4v'),
    k('mov', 'MOV (phone)', 'mov'),
    k('avi', 'AVI', 'avi'),
    k('mkv', 'MKV', 'mkv'),
    k('wmv', 'WMV', 'wmv'),
    k('webm', 'WebM', 'webm'),
    k('mpeg', 'MPEG', 'mpg', 'vob'),
    k('3gp', '3GP (phone)', '3gp'),
    k('mts', 'Camcorder (MTS)', 'mts'),
  ],
  audio: [
    k('opus', 'Voice notes (WhatsApp)', 'opus'),
    k('mp3', 'MP3', 'mp3', 'mp2', 'mpga'),
    k('m4a', 'M4A / AAC', 'm4a', 'm4b', 'aac'),
    k('amr', 'Phone recordings (AMR)', 'amr', 'awb', '3ga'),
    k('wav', 'WAV / AIFF', 'wav', 'aif', 'aiff', 'aifc', 'caf', 'au', 'snd'),
    k('flac', 'Lossless (FLAC and more)', 'flac', 'alac', 'ape', 'wv', 'dsf', 'dff'),
    k('ogg', 'OGG', 'ogg', 'oga', 'spx', 'weba', 'mka'),
    k('wma', 'WMA', 'wma', 'ra'),
    k('midi', 'MIDI', 'mid', 'midi'),
  ],
};

// Built once: each listed extension to its kind key.
const KIND_OF = new Map<string, string>();
// The map is flat across categories, so an extension can have one kind only; listed twice, the
// later entry would win.
for (const cat of Object.keys(KINDS) as Cat[])
  for (const kind of KINDS[cat]) for (const e of kind.ext) KIND_OF.set(e, kind.key);

/**
 * Each target must be listed in KINDS and must not be a key here, because normExt looks up once
 * and follows no chain.
 */
const NORM: Record<string, string> = { jpeg: 'jpg', tif: 'tiff', heif: 'heic', mpeg: 'mpg', '3g2': '3gp', m2ts: 'mts' };

/** The text after the last dot, lower case; "" without a dot or when the only dot is the first character. */
export function extOf(name: string): string {
  // Expects a bare name, since a dot in a folder part would count too. "a.tar.GZ" gives "gz",
  // ".env" has its dot at 0 and gives "", and "name." also gives "".
  const i = String(name).lastIndexOf('.');
  return i > 0
    ? String(name)
        .slice(i + 1)
        .toLowerCase()
    : '';
}
export const normExt = (ext: string): string => NORM[ext] ?? ext;
export const kindOf = (nx: string): string => KIND_OF.get(nx) ?? 'other';
/**
 * Matches exactly, so the extension must already be lower case; "" and unknown ones give
 * undefined. Both spellings are accepted (tif and tiff), and no extension is in two lists, so the
 * order of the checks decides nothing.
 */
export function catOf(ext: string): Cat | undefined {
  if (PHOTO_EXT.includes(ext)) return 'photo';
  if (DOC_EXT.includes(ext)) return 'doc';
  if (VIDEO_EXT.includes(ext)) return 'video';
  if (AUD_EXT.includes(ext)) return 'audio';
  return undefined;
}
/**
 * Office keeps a small owner file such as "~$report.docx" beside an open document. By its
 * extension alone catOf would call it a 'doc', so only the name tells it apart.
 */
export const isOfficeTemp = (name: string): boolean => String(name).startsWith('~$');
