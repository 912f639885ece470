// Turning files for display: the turn key, the stored and pending turns, their trip through the account's
// preferences, and painting a turn onto a list picture. Nothing is ever written to a file.
import { S, saveSettings, setSetting } from '../shell/state';
import { DB } from '../shell/db';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { Cloud } from '../cloud/face';
import { loadPrefs, savePrefs } from '../vaults/face';
import { viewerSeams } from './seams';

export const ROT_MAX = 4000;
const PUSH_MS = 1500;

/** A file's turn key: its shown name in lower case and its size. */
export const rotKey = (name: string, size: unknown): string =>
  `${String(name ?? '').toLowerCase()}|${Math.floor(Number(size) || 0)}`;

let pend: Record<string, number> = {};
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The stored turn when it is exactly 90, 180 or 270, else 0. */
export function rotOf(key: string): number {
  const v = S.rot?.[key];
  return v === 90 || v === 180 || v === 270 ? v : 0;
}

let ready: Promise<void> | undefined;
/** Both stored maps, read once per page load; a value set in memory before they arrived wins. */
export function rotReady(): Promise<void> {
  ready ??= (async () => {
    const [rot, rp] = await Promise.all([
      DB.get<Record<string, number>>('rot').catch(() => undefined),
      DB.get<Record<string, number>>('rotPend').catch(() => undefined),
    ]);
    S.rot = { ...(rot && typeof rot === 'object' ? rot : {}), ...(S.rot ?? {}) };
    pend = { ...(rp && typeof rp === 'object' ? rp : {}), ...pend };
  })();
  return ready;
}

const saveRot = (): Promise<void> => DB.set('rot', S.rot ?? {}).catch(() => {});
const savePend = (): Promise<void> => DB.set('rotPend', pend).catch(() => {});
export const rotPending = (): Record<string, number> => ({ ...pend });

let pushTimer: ReturnType<typeof setTimeout> | undefined;

export async function rotSet(keys: string[], step: number): Promise<void> {
  await rotReady();
  S.rot ??= {};
  for (const k of keys) {
    const v = (rotOf(k) + step + 360) % 360;
    S.rot[k] = v;
    pend[k] = v;
  }
  await Promise.all([saveRot(), savePend()]);
  rotRepaint();
  if (!S.settings.rotTold) {
    setSetting('rotTold', true);
    saveSettings().catch(() => {});
    toast('Turned. QUORVEL shows it this way from now on. The file itself is not changed.', 7000);
  }
  clearTimeout(pushTimer);
  pushTimer = setTimeout(() => {
    rotPush().catch((e) => logFail('rotPush', e));
  }, PUSH_MS);
}

const canSend = (): boolean => Cloud.connected() && !!S.cloudKey;

/** Puts the turns into the account's map, upright ones dropped first and then the oldest, to at most ROT_MAX keys. */
export function rotCap(map: Record<string, number>, add: Record<string, number>): Record<string, number> {
  for (const [k, v] of Object.entries(add)) map[k] = v;
  let keys = Object.keys(map);
  if (keys.length > ROT_MAX) for (const k of keys) if (map[k] === 0) delete map[k];
  keys = Object.keys(map);
  for (let i = 0; keys.length - i > ROT_MAX; i++) delete map[keys[i]];
  return map;
}

/** Sends the pending turns to the account. */
export async function rotPush(): Promise<void> {
  await rotReady();
  if (!canSend() || !Object.keys(pend).length) return;
  const sent = { ...pend };
  await savePrefs((d) => {
    d.rot = rotCap(d.rot && typeof d.rot === 'object' ? d.rot : {}, sent);
  });
  for (const [k, v] of Object.entries(sent)) if (pend[k] === v) delete pend[k];
  await savePend();
}

/** Takes over the account's turns, except those made here and not yet sent. */
export function rotMerge(map: unknown): void {
  if (!map || typeof map !== 'object') return;
  S.rot ??= {};
  let changed = false;
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
    if (k in pend) continue;
    if (S.rot[k] !== num(v)) {
      S.rot[k] = num(v);
      changed = true;
    }
  }
  if (!changed) return;
  void saveRot();
  rotRepaint();
  viewerSeams.turned();
}

/** When the viewer opens: pending turns go up, else a fresh copy of the account's comes down. */
export async function rotSync(): Promise<void> {
  try {
    await rotReady();
    if (!canSend()) return;
    if (Object.keys(pend).length) await rotPush();
    else await loadPrefs(true);
  } catch (e) {
    logFail('rotSync', e);
  }
}

/** The renderer's presence as far as it is known without asking (a browser copy asks once). */
let rendererKnown: () => boolean = () => false;
export const setRendererKnown = (f: () => boolean): void => {
  rendererKnown = f;
};

/** Applies the stored turn to one preview element. */
export function rotPaint(el: HTMLElement, key: string): void {
  el.dataset.rk = key;
  const deg = rotOf(key);
  const shown = el.querySelector<HTMLElement>('img, video, canvas.pdfthumb');
  if (shown) {
    shown.style.transform = deg ? `rotate(${deg}deg)` : '';
    if (shown.classList.contains('pdfthumb') && shown instanceof HTMLImageElement) {
      const wide = shown.naturalWidth > shown.naturalHeight;
      shown.classList.toggle('pdftop', !deg && !wide);
    }
    return;
  }
  if (deg && el.querySelector('.pdfprev') && rendererKnown()) viewerSeams.redoPreview(el);
}

/** Paints every element that carries a turn key with its own key. */
export function rotRepaint(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-rk]')) rotPaint(el, el.dataset.rk ?? '');
  viewerSeams.turned();
}

/** Locking forgets nothing of the turns: they are how files look, kept on this device. */
export const rotForTests = {
  reset: (): void => {
    ready = undefined;
    pend = {};
  },
};
