// What each kind of file is shown as in the viewer: the kind tables, the audio this device plays, the type of an
// in-memory copy, and whether the PDF renderer is there.
import { PHONE_APP, DESKTOP } from '../shell/platform';
import { VIDEO_EXT } from '../shell/kinds';

const VIDEO_KINDS = new Set(VIDEO_EXT);

/** Picture kinds shown as they are. */
export const IMG_VIEW = ['jpg', 'png', 'gif', 'webp', 'bmp', 'avif', 'ico'];
/** Kinds shown as their text: web pages, style sheets, scripts and drawings are never drawn or run. */
export const TEXT_VIEW = [
  'txt',
  'csv',
  'md',
  'log',
  'json',
  'xml',
  'ini',
  'cfg',
  'html',
  'htm',
  'css',
  'js',
  'rtf',
  'svg',
];
/** Audio kinds the viewer may play, with the media type the device is asked about. */
export const AUD_MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  mp2: 'audio/mpeg',
  mpga: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  m4b: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg; codecs=opus',
  spx: 'audio/ogg; codecs=speex',
  flac: 'audio/flac',
  weba: 'audio/webm',
  mka: 'audio/x-matroska',
  caf: 'audio/x-caf',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  aifc: 'audio/aiff',
  amr: 'audio/amr',
  awb: 'audio/amr-wb',
  '3ga': 'audio/3gpp',
  wma: 'audio/x-ms-wma',
  au: 'audio/basic',
  snd: 'audio/basic',
};

let audio: Set<string> | undefined;
/** The audio kinds this device can play, asked of an audio element once. */
export function AUDIO_EXT(): Set<string> {
  if (audio) return audio;
  audio = new Set();
  try {
    const a = document.createElement('audio');
    for (const [k, t] of Object.entries(AUD_MIME)) if (a.canPlayType(t)) audio.add(k);
  } catch {
    audio.clear();
  }
  return audio;
}

/** In the phone apps every PDF is drawn by the renderer. */
export const PDF_DRAWN_HERE = (): boolean => !!PHONE_APP;

/** The renderer's main module file, beside the page. */
export const PDF_MAIN = 'pdf/pdf.min.mjs';
export const PDF_WORKER = 'pdf/pdf.worker.min.mjs';

let rendererOk: boolean | undefined;
/** The renderer's answer as far as it is known: true in the apps, a browser copy's remembered answer. */
export const PDF_RENDERER_OK = (): boolean | undefined => (PHONE_APP || DESKTOP ? true : rendererOk);

export async function pdfRendererOk(): Promise<boolean> {
  const known = PDF_RENDERER_OK();
  if (known !== undefined) return known;
  try {
    const r = await fetch(new URL(PDF_MAIN, location.href), { method: 'HEAD' });
    rendererOk = r.ok;
  } catch {
    rendererOk = false;
  }
  return rendererOk;
}

/** The type of the in-memory copy the viewer shows and a browser may open in a new tab: never one that runs. */
export function safeType(kind: string, content: { type?: string } | null | undefined): string {
  const own = String(content?.type ?? '');
  if (kind === 'pdf') return 'application/pdf';
  if (IMG_VIEW.includes(kind))
    return own.startsWith('image/') && !own.includes('svg') ? own : `image/${kind === 'jpg' ? 'jpeg' : kind}`;
  if (AUDIO_EXT().has(kind)) return own.startsWith('audio/') ? own : AUD_MIME[kind];
  if (VIDEO_KINDS.has(kind)) return own.startsWith('video/') ? own : 'video/mp4';
  return 'text/plain;charset=utf-8';
}
