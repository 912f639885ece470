// Small previews of cloud vault files: made on the device that adds a photo, stored with the file as a secured
// file under the vault key, fetched instead of whole files when a vault opens, and held in memory until the lock.
import { S } from '../shell/state';
import { MIME, THUMB_EXT, VIDEO_EXT, extOf } from '../shell/kinds';
import { DESKTOP, PHONE_APP } from '../shell/platform';
import { DFile } from '../shell/handles';
import { logFail } from '../shell/log';
import { Cloud } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { rightsOf, type VaultRec } from './records';
import { cloudAtLeast } from './people';
import { vaultSeams, type PlainLike } from './seams';
import { openBody } from './vaultBody';
import { VTH, VTH_NO, vthBigQ, vthQ, vthWatch, type Job } from './thumbStore';
import { Vault, encryptBlob, decryptBlob } from '../keys/face';

export { VTH, VTH_NO, vthClear } from './thumbStore';

/** The service version from which previews are stored and fetched. */
export const PREV_OK = '1.9.16';
export const PREV_MAX = 240000;
const STORED_MAX = 262144;
const WHOLE_MAX = 15e6;
const VIDEO_MAX = 400e6;
const PHOTO = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif'];
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};
/** A photo kind this device can picture from its bytes. */
const photoKind = (ext: string): boolean => PHOTO.includes(ext) || vaultSeams.lockedDraws(ext);
const isVideo = (ext: string): boolean => VIDEO_EXT.includes(ext);

/** The file as these functions read it. */
interface PrevFile {
  id: string;
  plain: string;
  size: number;
  thumb?: number;
  addedBy?: string;
}
const filesOf = (): PrevFile[] => (S.shFiles ?? []) as PrevFile[];

/** The promise's result, or nothing when it hasn't settled in time. */
export function withTime<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([p, new Promise<undefined>((ok) => setTimeout(() => ok(undefined), ms))]);
}

/** The small preview of a loaded picture: short side 360 (long side at most 1280, never enlarged), JPEG 0.78. */
export async function drawSmall(src: ImageBitmap | HTMLImageElement | HTMLVideoElement): Promise<Blob | undefined> {
  try {
    const w = 'videoWidth' in src ? src.videoWidth : src.width,
      h = 'videoHeight' in src ? src.videoHeight : src.height;
    if (!w || !h) return undefined;
    const scale = Math.min(1, 360 / Math.min(w, h), 1280 / Math.max(w, h));
    const c = new OffscreenCanvas(Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale)));
    c.getContext('2d')!.drawImage(src, 0, 0, c.width, c.height);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.78 });
    return b.size > 300 && b.size < PREV_MAX ? b : undefined;
  } catch {
    return undefined;
  }
}

/** Decodes a picture and gives its small preview, or nothing. */
export async function picPrev(pic: Blob): Promise<Blob | undefined> {
  let bmp: ImageBitmap | undefined;
  try {
    bmp = await createImageBitmap(pic);
    return await drawSmall(bmp);
  } catch {
    return undefined;
  } finally {
    bmp?.close();
  }
}

const VTYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

/** A frame of a video (1 s in, or a third of a short one) as a small preview, or nothing when it can't be played here. */
export function vidPrev(url: string): Promise<Blob | undefined> {
  return new Promise((done) => {
    const el = document.createElement('video');
    el.muted = true;
    el.playsInline = true;
    el.preload = 'auto';
    let over = false;
    const end = (b?: Blob) => {
      if (over) return;
      over = true;
      el.onerror = null;
      el.pause();
      el.removeAttribute('src');
      el.load();
      done(b);
    };
    el.onerror = () => end();
    el.onloadedmetadata = async () => {
      const len = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : 0;
      el.currentTime = Math.min(1, len / 3);
      for (let i = 0; i < 80 && !over; i++) {
        if (el.readyState >= 2 && !el.seeking) break;
        if (i === 15) {
          try {
            await el.play();
            el.pause();
          } catch {
            /* some players only draw once played */
          }
        }
        await new Promise((ok) => setTimeout(ok, 100));
      }
      if (el.readyState < 2) {
        end();
        return;
      }
      end(await drawSmall(el));
    };
    el.src = url;
  });
}

/** Fetches a picture address and gives its small preview when it answers a JPEG or PNG of a sensible size. */
async function prevOfAddress(url: string): Promise<Blob | undefined> {
  const r = await fetch(url);
  if (!r.ok) return undefined;
  const b = await r.blob();
  const type = (r.headers.get('content-type') || b.type).toLowerCase();
  if (!/^image\/(jpeg|png)/.test(type) || b.size < 300 || b.size > 30e6) return undefined;
  return withTime(picPrev(b), 8000);
}

/** The computer's own small picture of a file read by full path, drawn again at the preview size. */
async function hostSmall(file: Blob | PlainLike): Promise<Blob | undefined> {
  if (!(file instanceof DFile) || file.start !== 0 || PHONE_APP || !DESKTOP?.smallPics) return undefined;
  try {
    return await prevOfAddress(file.url(480));
  } catch {
    return undefined;
  }
}

/** A picture drawn in the page: from the file's own address when it lies on the computer, else from its bytes. */
async function drawnHere(file: Blob | PlainLike, ext: string): Promise<Blob | undefined> {
  const vid = isVideo(ext);
  let url: string | undefined;
  let made: string | undefined;
  try {
    let src: Blob | undefined;
    if (file instanceof DFile) {
      if (vid && PHONE_APP) return await prevOfAddress(file.url(480));
      if (!PHONE_APP && (vid || THUMB_EXT.includes(ext))) url = file.url();
      else if (!vid && file.size < 60e6) src = new Blob([await file.arrayBuffer()]);
      else return undefined;
    } else if (file instanceof Blob) src = file;
    else if (file.size < 60e6) src = new Blob([await file.slice(0, file.size).arrayBuffer()]);
    else return undefined;
    if (src) {
      if (!vid && !THUMB_EXT.includes(ext)) src = await vaultSeams.showable(src, ext, 640);
      else if (!src.type) src = new Blob([src], { type: vid ? (VTYPES[ext] ?? 'video/mp4') : (TYPES[ext] ?? '') });
      url = made = URL.createObjectURL(src);
    }
    if (!url) return undefined;
    if (vid) return await withTime(vidPrev(url), 12000);
    const pic = await (await fetch(url)).blob();
    return await withTime(picPrev(pic), 8000);
  } catch {
    return undefined;
  } finally {
    if (made) {
      const u = made;
      setTimeout(() => URL.revokeObjectURL(u), 15000);
    }
  }
}

/**
 * The small preview of a local file being put into a vault, or nothing; the name gives the kind. A video tries its
 * real picture first, a photo the computer's own small picture first (fast, and turned the right way up).
 */
export async function prevOfLocal(file: Blob | PlainLike, name: string): Promise<Blob | undefined> {
  const ext = extOf(name);
  if (vaultSeams.docKind(ext)) {
    if (file.size >= WHOLE_MAX) return undefined;
    try {
      const blob = file instanceof Blob ? file : new Blob([await file.slice(0, file.size).arrayBuffer()]);
      return (await withTime(vaultSeams.docPrev(blob, ext), 20000)) ?? undefined;
    } catch {
      return undefined;
    }
  }
  if (isVideo(ext)) {
    if (PHONE_APP && !(file instanceof DFile)) return undefined;
    return (await drawnHere(file, ext)) ?? (await hostSmall(file));
  }
  if (!photoKind(ext)) return undefined;
  return (await hostSmall(file)) ?? (await drawnHere(file, ext));
}

/** Who may give a vault file a preview: the owner, or someone who may add, while the file has none. */
export function canPrev(v: VaultRec, f: PrevFile): boolean {
  if (v.mine) return true;
  return rightsOf(v) === 'add' && !v.viewOnly && !v.closed && !v.expired && !f.thumb;
}

/**
 * Whether a tile wants a picture: a stored preview; a photo, PDF or document under 15e6 bytes; a video under 400e6
 * bytes on a computer, when its picture may be stored.
 */
export function vthWant(v: VaultRec, f: PrevFile): boolean {
  const ext = extOf(f.plain);
  if (f.thumb) return true;
  if ((photoKind(ext) || vaultSeams.docKind(ext)) && f.size < WHOLE_MAX) return true;
  return isVideo(ext) && f.size < VIDEO_MAX && !PHONE_APP && canPrev(v, f);
}

/** Stores a preview with the file; true when stored, never an error. */
export async function putPrev(v: VaultRec, id: string, small: Blob | undefined, key: CryptoKey): Promise<boolean> {
  try {
    if (!small || !(await cloudAtLeast(PREV_OK))) return false;
    const sealed = await encryptBlob(
      new File([small], 'preview.jpg', { type: 'image/jpeg', lastModified: Date.now() }),
      null,
      key,
    );
    if (sealed.size > STORED_MAX) return false;
    await Cloud.call(`/api/shares/${v.id}/files/${id}/thumb`, {
      method: 'PUT',
      raw: sealed,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const f = filesOf().find((x) => x.id === id);
    if (f) f.thumb = sealed.size;
    return true;
  } catch (e) {
    logFail('putPrev', e);
    return false;
  }
}

/** The stored preview opened as a JPEG, or nothing. */
export async function fetchPrev(v: VaultRec, f: PrevFile, key: CryptoKey): Promise<Blob | undefined> {
  try {
    if (!f.thumb || !(await cloudAtLeast(PREV_OK))) return undefined;
    const o = await decryptBlob(await Cloud.blob(`/api/shares/${v.id}/files/${f.id}/thumb`), 'preview.jpg', key);
    return new Blob([o.data], { type: 'image/jpeg' });
  } catch {
    return undefined;
  }
}
export async function smallPrevUrl(v: VaultRec, f: PrevFile, key: CryptoKey): Promise<string | undefined> {
  const b = await fetchPrev(v, f, key);
  return b ? URL.createObjectURL(b) : undefined;
}

/** Keeps a picture and shows it in its tile; while locked it is let go. */
export function vthPut(id: string, url: string): void {
  if (!Vault.dek) {
    URL.revokeObjectURL(url);
    return;
  }
  const old = VTH.get(id);
  if (old && old !== url) URL.revokeObjectURL(old);
  VTH.set(id, url);
  const box = document.querySelector<HTMLElement>(`#shVaultView .v-th[data-shf="${CSS.escape(id)}"]`);
  if (box) vthShow(box, url);
}

/** Puts a picture into a tile, cut to fill it, or whole on white for a document; a picture that fails gives the label back. */
export function vthShow(box: HTMLElement, url: string): void {
  box.dataset.label ??= box.textContent ?? '';
  const img = new Image();
  img.alt = '';
  img.className = 'v-th-img';
  const fit = box.dataset.fit;
  if (fit === 'doc') img.classList.add('v-th-whole');
  if (fit === 'pdf') {
    img.classList.add('v-th-top');
    // A slide (wider than tall) is shown whole.
    img.onload = () => {
      if (img.naturalWidth > img.naturalHeight) img.classList.add('v-th-whole');
    };
  }
  img.onerror = () => {
    const id = box.dataset.shf ?? '';
    if (VTH.get(id) === url) {
      VTH.delete(id);
      URL.revokeObjectURL(url);
      VTH_NO.add(id);
    }
    if (box.contains(img)) box.textContent = box.dataset.label ?? '';
  };
  img.src = url;
  box.replaceChildren(img);
}

async function vthSmall(j: Job): Promise<void> {
  const f = filesOf().find((x) => x.id === j.id);
  if (!f) return;
  if (f.thumb) {
    const e = await vaultKey(j.v, { ask: false }).catch(() => undefined);
    if (!e || !Vault.dek) return;
    const url = await smallPrevUrl(j.v, f, e.key);
    if (url) {
      vthPut(f.id, url);
      return;
    }
  }
  vthBigQ.push({ ...j, video: isVideo(extOf(f.plain)) });
}

/** A picture made from the whole file: kept with the file when this person may give it one. */
async function vthWhole(j: Job): Promise<void> {
  const f = filesOf().find((x) => x.id === j.id);
  const e = f && (await vaultKey(j.v, { ask: false }).catch(() => undefined));
  if (!f || !e || !Vault.dek) return;
  const ext = extOf(f.plain);
  const keep = canPrev(j.v, f) && (await cloudAtLeast(PREV_OK));
  const doc = vaultSeams.docKind(ext);
  const ok = isVideo(ext) ? keep : (doc || photoKind(ext)) && f.size < WHOLE_MAX;
  if (!ok) {
    VTH_NO.add(f.id);
    return;
  }
  const o = await openBody(await Cloud.blob(`/api/shares/${j.v.id}/files/${f.id}`), f.plain, e.key);
  if (!Vault.dek) return;
  let small: Blob | undefined;
  if (doc) small = (await withTime(vaultSeams.docPrev(o.data, ext), 20000)) ?? undefined;
  else if (isVideo(ext)) {
    const url = URL.createObjectURL(new Blob([o.data], { type: MIME[ext] || VTYPES[ext] || 'video/mp4' }));
    setTimeout(() => URL.revokeObjectURL(url), 20000);
    small = await withTime(vidPrev(url), 20000);
  } else {
    const big = await vaultSeams.showable(new Blob([o.data], { type: TYPES[ext] ?? '' }), ext, 640);
    if (!keep) {
      vthPut(f.id, URL.createObjectURL(big));
      return;
    }
    small = await withTime(picPrev(big), 8000);
    if (!small) {
      vthPut(f.id, URL.createObjectURL(big));
      return;
    }
  }
  if (!small) {
    VTH_NO.add(f.id);
    return;
  }
  vthPut(f.id, URL.createObjectURL(small));
  if (keep) await putPrev(j.v, f.id, small, e.key);
}

/** Jobs running now: stored previews, whole files, and videos among the whole files. */
export const vthRunning = { small: 0, whole: 0, video: 0 };

/** Starts what may start: 6 stored previews, 3 whole files and 1 video at a time; a video waits its turn in place. */
function runQueues(): void {
  const r = vthRunning;
  while (r.small < 6 && vthQ.length) {
    const j = vthQ.shift()!;
    r.small++;
    void vthSmall(j)
      .catch((e) => logFail('vault preview', e))
      .finally(() => {
        r.small--;
        runQueues();
      });
  }
  for (let i = 0; i < vthBigQ.length && r.whole < 3;) {
    const j = vthBigQ[i];
    if (j.video && r.video > 0) {
      i++;
      continue;
    }
    vthBigQ.splice(i, 1);
    r.whole++;
    if (j.video) r.video++;
    void vthWhole(j)
      .catch(() => VTH_NO.add(j.id))
      .finally(() => {
        r.whole--;
        if (j.video) r.video--;
        runQueues();
      });
  }
}

/** After each drawing: tiles get their held pictures at once; the others are queued as they come near the screen. */
export function vaultThumbs(v: VaultRec): void {
  const watcher = vthWatch(
    new IntersectionObserver(
      (seen) => {
        for (const s of seen) {
          if (!s.isIntersecting) continue;
          const box = s.target as HTMLElement;
          watcher.unobserve(box);
          const id = box.dataset.shf ?? '';
          const held = VTH.get(id);
          if (held) vthShow(box, held);
          else if (!VTH_NO.has(id) && !vthQ.some((j) => j.id === id) && !vthBigQ.some((j) => j.id === id))
            vthQ.push({ v, id });
        }
        runQueues();
      },
      { rootMargin: '300px' },
    ),
  );
  for (const box of Array.from(document.querySelectorAll<HTMLElement>('#shVaultView .v-th[data-want]'))) {
    const id = box.dataset.shf ?? '';
    const held = VTH.get(id);
    if (held) vthShow(box, held);
    else if (!VTH_NO.has(id)) watcher.observe(box);
  }
}
