// What a phone backup takes from My data and the cloud: a copied folder's files found and dated, their folders, a hand
// copy added to My data, and the cloud's room and backup for a phone's files.
import { S } from '../shell/state';
import { setRing } from '../shell/drawings';
import type { DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import {
  exifDate,
  includeSource,
  needsDate,
  renderSources,
  saveSources,
  sortedParts,
  tagWhatsApp,
  walk,
} from '../library/face';
import { Cloud, cloudBackup, cloudEnsure } from '../cloud/face';
import type { PhoneCloudAnswer, PhoneFound } from './seams';

const asFound = (f: PhoneFound): FoundFile => f as unknown as FoundFile;

/** The files of a copied folder as My data lists them, each photo dated from inside where its name gives no date. */
export async function findFiles(dir: DirHandle, name: string, tick: (n: number) => void): Promise<PhoneFound[]> {
  const out: FoundFile[] = [];
  await walk(dir, '', { id: `phone-${Date.now()}`, name, handle: dir }, out, 0, () => tick(out.length));
  for (const r of out) {
    if (!needsDate(r)) continue;
    try {
      const head = new Uint8Array(await (await r.handle.getFile()).slice(0, 131072).arrayBuffer());
      const d = exifDate(head);
      if (d) {
        r.date = d;
        r.dateSrc = 'taken';
      }
    } catch {
      /* its date stays */
    }
  }
  return out as unknown as PhoneFound[];
}

export const phoneTagWhatsApp = (list: PhoneFound[]): number => tagWhatsApp(list as unknown as FoundFile[]);
export const phoneParts = (f: PhoneFound): string[] => sortedParts(asFound(f));

/** The wheel's lit part, of 12. */
export const ringAt = (lit: number): void => setRing(lit, { progress: true });

/** A hand copy shown in My data becomes a source once. */
export async function addSource(dir: DirHandle): Promise<void> {
  if (await includeSource(dir)) {
    await saveSources();
    renderSources();
  }
}

/** Makes sure of the cloud; false when the person gave up or it failed. */
export const cloudReady = (): Promise<boolean> => cloudEnsure().catch(() => false);

/** The room left in the cloud account, when it says. */
export async function cloudFree(): Promise<number | undefined> {
  const ask = (Cloud as { me?: () => Promise<unknown> }).me;
  const me = ((await Promise.resolve(ask?.call(Cloud)).catch(() => undefined)) ?? S.cloudMe) as
    { quota?: number; used?: number } | null | undefined;
  return me?.quota ? Math.max(0, me.quota - (me.used ?? 0)) : undefined;
}

/** A phone's files backed up to the cloud, or nothing when it did not start or failed. */
export async function phoneCloudBackup(
  list: PhoneFound[],
  prefix: string[],
  note: string,
): Promise<PhoneCloudAnswer | undefined> {
  const a = await cloudBackup(list as unknown as FoundFile[], prefix, { phone: true, note });
  // A run that ended by itself before saving (the service refused it) has already said why.
  return a
    ? { written: a.written, skipped: a.skipped, failed: a.failed, full: a.full, stopped: a.stopped, refused: a.ended }
    : undefined;
}
