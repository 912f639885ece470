// Small previews of cloud vault files: made on the device that adds a photo, stored with the file as a secured
// file under the vault key, fetched instead of whole files when a vault opens, and held in memory until the lock.
import { S } from '../shell/state';
import { VIDEO_EXT, extOf } from '../shell/kinds';
import { PHONE_APP } from '../shell/platform';
import { logFail } from '../shell/log';
import { Cloud } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { rightsOf, type VaultRec } from './records';
import { cloudAtLeast } from './people';
import { vaultSeams, type PlainLike } from './seams';
import { VTH, VTH_NO, vthBigQ, vthQ, vthWatch, type Job } from './thumbStore';

export { VTH, VTH_NO, vthClear } from './thumbStore';

/** The service version from which previews are stored and fetched. */
export const PREV_OK = '1.9.16';
export const PREV_MAX = 240000;
const STORED_MAX = 262144;
const WHOLE_MAX = 15e6;
const PHOTO = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif'];
const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', avif: 'image/avif' };

/** The file as these functions read it. */
interface PrevFile { id: string; plain: string; size: number; thumb?: number; addedBy?: string }
const filesOf = (): PrevFile[] => (S.shFiles ?? []) as PrevFile[];

/** The promise's result, or nothing when it hasn't settled in time. */
export function withTime<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([p, new Promise<undefined>((ok) => setTimeout(() => ok(undefined), ms))]);
}

/** The small preview of a loaded picture: short side 360 (long side at most 1280, never enlarged), JPEG 0.78. */
export async function drawSmall(src: ImageBitmap | HTMLImageElement | HTMLVideoElement): Promise<Blob | undefined> {
  try {
    const w = 'videoWidth' in src ? src.videoWidth : src.width, h = 'videoHeight' in src ? src.videoHeight : src.height;
    if (!w || !h) return undefined;
    const scale = Math.min(1, 360 / Math.min(w, h), 1280 / Math.max(w, h));
    const c = new OffscreenCanvas(Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale)));
    c.getContext('2d')!.drawImage(src, 0, 0, c.width, c.height);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.78 });
    return b.size > 300 && b.size < PREV_MAX ? b : undefined;
  } catch { return undefined; }
}

/** Decodes a picture and gives its small preview, or nothing. */
export async function picPrev(pic: Blob): Promise<Blob | undefined> {
  let bmp: ImageBitmap | undefined;
  try { bmp = await createImageBitmap(pic); return await drawSmall(bmp); } catch { return undefined; } finally { bmp?.close(); }
}

const VTYPES: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska' };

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
        if (i === 15) { try { await el.play(); el.pause(); } catch { /* some players only draw once played */ } }
        await new Promise((ok) => setTimeout(ok, 100));
      }
      if (el.readyState < 2) { end(); return; }
      end(await drawSmall(el));
    };
    el.src = url;
  });
}

/** The small preview of a local file being put into a vault (photos this page shows), or nothing. */
export async function prevOfLocal(file: Blob | PlainLike, name: string): Promise<Blob | undefined> {
  const ext = extOf(name);
  if (VIDEO_EXT.includes(ext)) {
    if (PHONE_APP || (!(file instanceof Blob) && file.size >= 60e6)) return undefined;
    const blob = file instanceof Blob ? file : new Blob([await file.slice(0, file.size).arrayBuffer()]);
    const url = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: VTYPES[ext] ?? 'video/mp4' }));
    setTimeout(() => URL.revokeObjectURL(url), 15000);
    return withTime(vidPrev(url), 12000);
  }
  if (!PHOTO.includes(ext)) {
    // A PDF or a document: the viewer's makers draw its first page or words; any other kind has none.
    if (file.size >= WHOLE_MAX) return undefined;
    const blob = file instanceof Blob ? file : new Blob([await file.slice(0, file.size).arrayBuffer()]);
    return (await withTime(vaultSeams.docPrev(blob, ext), 20000)) ?? undefined;
  }
  // A host file is read whole for its picture only when it is a photo of a sensible size.
  if (!(file instanceof Blob)) {
    if (file.size >= 60e6) return undefined;
    file = new Blob([await file.slice(0, file.size).arrayBuffer()], { type: TYPES[ext] });
  }
  const typed = file.type ? file : new Blob([file], { type: TYPES[ext] });
  return withTime(picPrev(typed), 8000);
}

/** Who may give a vault file a preview: the owner, or someone who may add, while the file has none. */
export function canPrev(v: VaultRec, f: PrevFile): boolean {
  if (v.mine) return true;
  return rightsOf(v) === 'add' && !v.viewOnly && !v.closed && !v.expired && !f.thumb;
}

/** Whether a tile wants a picture: a stored preview, or a photo small enough to draw from the whole file. */
export const vthWant = (f: PrevFile): boolean => !!f.thumb || ((PHOTO.includes(extOf(f.plain)) || vaultSeams.docKind(extOf(f.plain))) && f.size < WHOLE_MAX);

/** Stores a preview with the file; true when stored, never an error. */
export async function putPrev(v: VaultRec, id: string, small: Blob | undefined, key: CryptoKey): Promise<boolean> {
  try {
    if (!small || !(await cloudAtLeast(PREV_OK))) return false;
    const sealed = await vaultSeams.encryptBlob(new File([small], 'preview.jpg', { type: 'image/jpeg', lastModified: Date.now() }), key);
    if (sealed.size > STORED_MAX) return false;
    await Cloud.call(`/api/shares/${v.id}/files/${id}/thumb`, { method: 'PUT', raw: sealed, headers: { 'Content-Type': 'application/octet-stream' } });
    const f = filesOf().find((x) => x.id === id);
    if (f) f.thumb = sealed.size;
    return true;
  } catch (e) { logFail('putPrev', e); return false; }
}

/** The stored preview opened as a JPEG, or nothing. */
export async function fetchPrev(v: VaultRec, f: PrevFile, key: CryptoKey): Promise<Blob | undefined> {
  try {
    if (!f.thumb || !(await cloudAtLeast(PREV_OK))) return undefined;
    const o = await vaultSeams.decryptBlob(await Cloud.blob(`/api/shares/${v.id}/files/${f.id}/thumb`), 'preview.jpg', key);
    return new Blob([o.data], { type: 'image/jpeg' });
  } catch { return undefined; }
}
export async function smallPrevUrl(v: VaultRec, f: PrevFile, key: CryptoKey): Promise<string | undefined> {
  const b = await fetchPrev(v, f, key);
  return b ? URL.createObjectURL(b) : undefined;
}

/** Keeps a picture and shows it in its tile; while locked it is let go. */
export function vthPut(id: string, url: string): void {
  if (!vaultSeams.dek()) { URL.revokeObjectURL(url); return; }
  const old = VTH.get(id);
  if (old && old !== url) URL.revokeObjectURL(old);
  VTH.set(id, url);
  const box = document.querySelector<HTMLElement>(`#shVaultView .v-th[data-shf="${CSS.escape(id)}"]`);
  if (box) vthShow(box, url);
}

/** Puts a picture into a tile; a picture that fails to load gives the tile its label back. */
export function vthShow(box: HTMLElement, url: string): void {
  box.dataset.label ??= box.textContent ?? '';
  const img = new Image();
  img.alt = '';
  img.className = 'v-th-img';
  img.onerror = () => {
    const id = box.dataset.shf ?? '';
    if (VTH.get(id) === url) { VTH.delete(id); URL.revokeObjectURL(url); VTH_NO.add(id); }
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
    if (!e || !vaultSeams.dek()) return;
    const url = await smallPrevUrl(j.v, f, e.key);
    if (url) { vthPut(f.id, url); return; }
  }
  vthBigQ.push(j);
}

async function vthWhole(j: Job): Promise<void> {
  const f = filesOf().find((x) => x.id === j.id);
  const e = f && (await vaultKey(j.v, { ask: false }).catch(() => undefined));
  if (!f || !e || !vaultSeams.dek()) return;
  const ext = extOf(f.plain);
  if (f.size >= WHOLE_MAX) { VTH_NO.add(f.id); return; }
  const keep = canPrev(j.v, f) && (await cloudAtLeast(PREV_OK));
  const o = await vaultSeams.decryptBlob(await Cloud.blob(`/api/shares/${j.v.id}/files/${f.id}`), f.plain.slice(f.plain.lastIndexOf('/') + 1), e.key);
  if (!vaultSeams.dek()) return;
  const small = PHOTO.includes(ext)
    ? await withTime(picPrev(new Blob([o.data], { type: TYPES[ext] ?? '' })), 8000)
    : (await withTime(vaultSeams.docPrev(o.data, ext), 20000)) ?? undefined;
  if (!small) { VTH_NO.add(f.id); return; }
  vthPut(f.id, URL.createObjectURL(small));
  if (keep) await putPrev(j.v, f.id, small, e.key);
}

/** Runs the queues: at most 6 stored previews and 3 whole files at once. */
const running = { small: 0, whole: 0 };

function runQueues(): void {
  while (running.small < 6 && vthQ.length) {
    const j = vthQ.shift()!;
    running.small++;
    void vthSmall(j).catch((e) => logFail('vault preview', e)).finally(() => { running.small--; runQueues(); });
  }
  while (running.whole < 3 && vthBigQ.length) {
    const j = vthBigQ.shift()!;
    running.whole++;
    void vthWhole(j).catch(() => VTH_NO.add(j.id)).finally(() => { running.whole--; runQueues(); });
  }
}

/** After each drawing: tiles get their held pictures at once; the others are queued as they come near the screen. */
export function vaultThumbs(v: VaultRec): void {
  const watcher = vthWatch(new IntersectionObserver((seen) => {
    for (const s of seen) {
      if (!s.isIntersecting) continue;
      const box = s.target as HTMLElement;
      watcher.unobserve(box);
      const id = box.dataset.shf ?? '';
      const held = VTH.get(id);
      if (held) vthShow(box, held);
      else if (!VTH_NO.has(id) && !vthQ.some((j) => j.id === id) && !vthBigQ.some((j) => j.id === id)) vthQ.push({ v, id });
    }
    runQueues();
  }, { rootMargin: '300px' }));
  for (const box of Array.from(document.querySelectorAll<HTMLElement>('#shVaultView .v-th[data-want]'))) {
    const id = box.dataset.shf ?? '';
    const held = VTH.get(id);
    if (held) vthShow(box, held);
    else if (!VTH_NO.has(id)) watcher.observe(box);
  }
}
