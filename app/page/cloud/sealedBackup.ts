// The scheduled cloud backup while the app is locked: it only adds copies, each file and name sealed to the backup
// key, sent with the upload-only token; the next unlocked run tidies up.
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { logFail } from '../shell/log';
import { HERE, PHONE_APP } from '../shell/platform';
import { dropGone, isGone } from '../library/face';
import type { FoundFile } from '../shell/records';
import { encryptBlob, openV2, sealNew } from '../keys/face';
import { realBlob } from '../shell/blobs';
import { Cloud, FILE_ID } from './cloud';
import { cloudRetry } from './request';
import { cloudSeams } from './seams';
import {
  cloudHaveSave,
  cloudHaveStored,
  cloudKeyOf,
  cloudMineLoad,
  cloudMineSave,
  cloudOwnLoad,
  cloudOwnSave,
  cloudOwners,
  sealName,
  type Have,
} from './places';
import {
  NOT_EXACT,
  bkLanes,
  keepCloudLast,
  codeOf,
  counts0,
  dated,
  placer,
  readFile,
  sha,
  type Counts,
  type Read,
} from './runParts';

type Token = { url: string; user: string; tok: string; exp: number };

/** The upload-only token, or nothing with the reason it can't be used left for the scheduler. */
function tokenOf(): Token | undefined {
  const r = cloudSeams.run;
  const ent = S.schedStore?.cloud;
  const dev = PHONE_APP ? 'phone' : 'computer';
  if (!ent?.tok) {
    r.schedFail(
      `QUORVEL was locked, and its key for adding automatic backups to QUORVEL Cloud is not set up on this ${dev} yet. Open QUORVEL once (unlocked) and it sets it up.`,
    );
    return undefined;
  }
  if (ent.exp && ent.exp * 1000 < Date.now()) {
    r.schedFail(
      'QUORVEL was locked, and its key for adding automatic backups to QUORVEL Cloud ran out. Open QUORVEL once (unlocked) to renew it.',
    );
    return undefined;
  }
  return ent;
}

/** One file sealed (a secured file goes as it is), every record opened again before it leaves, and sent as a new copy. */
async function sendSealed(f: FoundFile, file: Read, at: string, pub: Uint8Array, ent: Token): Promise<void> {
  let body: Blob;
  if (f.locked) body = (await realBlob(file)) as Blob;
  else {
    const once = await sealNew(pub);
    body = await encryptBlob(file, null, null, once);
    // Every record is opened with the one-time key before the copy leaves.
    await openV2(body, once.key, 3);
  }
  const hash = await sha(body);
  const headers = {
    Authorization: `Bearer ${ent.tok}`,
    'X-Name': await sealName(pub, at),
    'X-Mtime': String(Math.round(file.lastModified)),
    'Content-Type': 'application/octet-stream',
  };
  const ans = await cloudRetry(() =>
    Cloud.json<{ id: string; size: number; sha256: string }>('/api/files', {
      method: 'POST',
      raw: body,
      headers,
      auth: false,
      url: ent.url,
    }),
  );
  if (Number(ans?.size) !== body.size || (hash && ans?.sha256 !== hash)) throw new Error(NOT_EXACT);
  if (FILE_ID.test(String(ans?.id))) (await cloudMineLoad()).add(ans.id);
}

interface Run {
  entry: object;
  c: Counts;
  bad: unknown[];
  gone: Set<FoundFile>;
  have: Have;
  map: Awaited<ReturnType<typeof cloudOwnLoad>>;
  pub: Uint8Array;
  ent: Token;
}

/** The file step of a locked run: a current copy is counted, any other file added; a refusal stops starting files. */
function sealedStep(run: Run, place: ReturnType<typeof placer>) {
  const r = cloudSeams.run;
  const { entry, c, bad, gone, have, map } = run;
  return async (f: FoundFile): Promise<'stop' | void> => {
    await r.bkHold();
    if (S.bkStop || c.full || c.ended || c.keyGone) return 'stop';
    const file = await readFile(f, gone);
    if (!file) {
      c.done++;
      r.logTick(entry, c.done);
      return;
    }
    const mtime = Math.round(file.lastModified);
    const at = await place(f, mtime);
    const okey = `|${cloudKeyOf(f)}`;
    try {
      if (Math.round(Number(have.get(at)?.mtime)) === mtime && have.has(at)) c.skipped++;
      else {
        await sendSealed(f, file, at, run.pub, run.ent);
        have.set(at, { mtime });
        c.written++;
        c.bytes += Number(f.size) || 0;
      }
      dated(map, okey, at, mtime);
      r.markBacked(await r.bkey(f));
    } catch (e) {
      const code = codeOf(e);
      if (code === 507) c.full = true;
      else if (code === 402) c.ended = true;
      else if (code === 401 || code === 403) c.keyGone = true;
      else if (code === undefined && isGone(e)) gone.add(f);
      else {
        c.failed++;
        r.failAdd(bad, f, e, true);
      }
      if (c.full || c.ended || c.keyGone) return 'stop';
    }
    c.done++;
    r.logTick(entry, c.done);
  };
}

/** After the lanes of a locked run: the inventory and places kept, the history closed with its words, the record written. */
async function sealedEnd(run: Run, total: number): Promise<void> {
  const r = cloudSeams.run;
  const { c } = run;
  await cloudHaveSave(run.have);
  await DB.set('backedUp', [...S.backedUp]).catch((e) => logFail('backed up', e));
  await cloudOwnSave();
  await cloudMineSave();
  const stopped = (!!S.bkStop && c.done < total) || c.keyGone;
  const status = stopped ? 'stopped' : c.ended ? 'ended' : c.full ? 'full' : c.failed ? 'problems' : 'ok';
  const msg = c.keyGone
    ? `QUORVEL Cloud did not accept ${HERE}'s key for automatic backups (it ends when you sign out or change your password). Open QUORVEL once (unlocked) to renew it.`
    : c.full
      ? 'Your QUORVEL Cloud space is full.'
      : undefined;
  await r.logEnd(run.entry, {
    status,
    written: c.written,
    skipped: c.skipped,
    failed: c.failed,
    bytes: c.bytes,
    bad: r.badKeep(run.bad),
    msg,
  });
  await keepCloudLast(c);
}

/** A scheduled run while locked: only adds copies, each sealed to the backup key, with the upload-only token. */
export async function cloudSealedBackup(list: FoundFile[], pub: Uint8Array): Promise<void> {
  const r = cloudSeams.run;
  const ent = tokenOf();
  if (!ent) return;
  const have = await cloudHaveStored();
  r.wheelOn('Backup in progress');
  S.bkStop = !!S.schedExpired;
  r.bkPauseReset();
  const entry = r.logStart('cloud', 'QUORVEL Cloud', list.length);
  const map = await cloudOwnLoad();
  const run: Run = { entry, c: counts0(), bad: [], gone: new Set(), have, map, pub, ent };
  try {
    const err = await bkLanes(list, sealedStep(run, placer([], have, map, cloudOwners(map))));
    if (err) throw err;
    await sealedEnd(run, list.length);
  } catch (e) {
    const { c } = run;
    await Promise.resolve(
      r.logEnd(entry, {
        status: 'stopped',
        msg: (e as Error)?.message || String(e),
        written: c.written,
        skipped: c.skipped,
        failed: c.failed,
        bytes: c.bytes,
        bad: r.badKeep(run.bad),
      }),
    ).catch(() => {});
  } finally {
    if (run.gone.size) dropGone(run.gone);
  }
}
