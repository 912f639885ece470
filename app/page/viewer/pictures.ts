// Pictures the page can draw from bytes: the host's converter for kinds the browser can't decode, else the bytes typed.
import { IOS_APP, DESKTOP } from '../shell/platform';
import { MIME, THUMB_EXT } from '../shell/kinds';
import { convNeeds } from './prevKinds';

type Data = Uint8Array | Blob | { size: number; arrayBuffer(): Promise<ArrayBuffer>; type?: string };

const unb64 = (t: string): Uint8Array => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));

/** Bytes, a blob or a host file object as a picture: big is a width, true 640, false 360. A converter failure throws. */
export async function showableBlob(data: Data, ext: string, big: number | boolean, type = ''): Promise<Blob> {
  const conv = (DESKTOP?.img as { toJpeg?: (b: Uint8Array, w: number) => Promise<unknown> } | undefined)?.toJpeg;
  if (!THUMB_EXT.includes(ext) && !IOS_APP && typeof conv === 'function' && convNeeds(ext)) {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    const w = typeof big === 'number' ? big : big ? 640 : 360;
    const a = await conv(bytes, w);
    if (typeof a !== 'string' || !a) throw new Error('The picture could not be converted.');
    return new Blob([unb64(a) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }
  const t = type || MIME[ext] || '';
  if (data instanceof Uint8Array) return new Blob([data as Uint8Array<ArrayBuffer>], { type: t });
  if (data instanceof Blob && (data.type === t || !t)) return t ? data : new Blob([data]);
  return new Blob([await data.arrayBuffer()], { type: t });
}
