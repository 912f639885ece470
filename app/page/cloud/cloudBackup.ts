// Backing up to QUORVEL Cloud: every file secured on this device, sent several at once (placed one at a time in the
// list's order), checked against what the service recorded, and counted; also the locked run that only adds sealed copies.
import { saveListStale } from '../shell/hooks';
import { $ } from '../shell/dom';
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { plural, fmtDur } from '../shell/text';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { confirmBox } from '../shell/dialogs';
import { progEnd, progShow } from '../shell/jobs';
import { setRing } from '../shell/drawings';
import { HERE, PHONE_APP } from '../shell/platform';
import { fmtSize } from '../shell/text';
import { dropGone, isGone, renderStats, sortedParts } from '../library/face';
import type { FoundFile } from '../shell/records';
import { Cloud, FILE_ID } from './cloud';
import { cloudEnsure } from './account';
import { cloudRetry, xferLive } from './request';
import { noteSha } from './direct';
import { cloudSeams } from './seams';
import {
  cloudHaveMap,
  cloudHaveSave,
  cloudHaveStored,
  cloudKeyOf,
  cloudMineLoad,
  cloudMineSave,
  cloudOwnLoad,
  cloudOwnSave,
  cloudOwners,
  cloudPlace,
  cloudRenamed,
  cloudSame,
  sealName,
  type Have,
} from './places';
import { encryptBlob, openV2, sealNew } from '../keys/face';
import { realBlob } from '../shell/blobs';

const MiB = 1024 * 1024;
const NOT_EXACT = 'QUORVEL Cloud did not store this file exactly as it was sent.';
const el = (id: string): HTMLElement | null => $(`#${id}`);
const setText = (id: string, t: string): void => {
  const e = el(id);
  if (e) e.textContent = t;
};
const codeOf = (e: unknown): number | undefined => (e as { code?: number })?.code;

/** Runs `step` for each file, strictly in order, up to `lanes` at once within a byte budget; "stop" or an error starts no more. */
export async function bkLanes<T extends { size?: number }>(
  list: T[],
  step: (f: T, i: number) => Promise<'stop' | void>,
  lanes = 10,
  budget = PHONE_APP ? 24e6 : 64e6,
): Promise<unknown> {
  let next = 0;
  let stopped = false;
  let first: unknown;
  let bytes = 0;
  const flying = new Set<Promise<void>>();
  return new Promise((done) => {
    const fill = (): void => {
      while (!stopped && next < list.length && flying.size < lanes) {
        const size = Number(list[next].size) || 0;
        if (flying.size && bytes + size > budget) break;
        const i = next++;
        bytes += size;
        const p: Promise<void> = step(list[i], i)
          .then(
            (a) => {
              if (a === 'stop') stopped = true;
            },
            (e) => {
              if (!stopped) first = e;
              stopped = true;
            },
          )
          .finally(() => {
            flying.delete(p);
            bytes -= size;
            fill();
          });
        flying.add(p);
      }
      if (!flying.size) done(first);
    };
    fill();
  });
}

interface Counts {
  done: number;
  written: number;
  skipped: number;
  failed: number;
  bytes: number;
  full: boolean;
  ended: boolean;
  keyGone: boolean;
}
const counts0 = (): Counts => ({
  done: 0,
  written: 0,
  skipped: 0,
  failed: 0,
  bytes: 0,
  full: false,
  ended: false,
  keyGone: false,
});

export interface CloudRunResult {
  written: number;
  skipped: number;
  failed: number;
  full?: boolean;
  stopped?: boolean;
  ended?: boolean;
  bad?: unknown[];
}

/** The place of each file, decided one after another in the list's order. */
function placer(
  prefix: string[],
  have: Have,
  map: Awaited<ReturnType<typeof cloudOwnLoad>>,
  owners: Map<string, string>,
) {
  let chain: Promise<unknown> = Promise.resolve();
  const prefixKey = prefix.join('/');
  return (f: FoundFile, mtime: number): Promise<string> => {
    const mine = chain.then(() => {
      const sorted = [...prefix, ...sortedParts(f), f.locked ? f.name : `${f.name}.quorvel`].join('/');
      return cloudPlace(
        f,
        prefixKey,
        sorted,
        mtime,
        (p) => {
          const r = have.get(p);
          return r ? Math.round(Number(r.mtime)) : undefined;
        },
        map,
        owners,
      );
    });
    chain = mine.catch(() => undefined);
    return mine;
  };
}

const dated = (map: Awaited<ReturnType<typeof cloudOwnLoad>>, key: string, place: string, t: number): void => {
  const o = map[key];
  if (o && o.p === place) o.t = t;
};

async function sha(body: Blob): Promise<string> {
  if (body.size > (PHONE_APP ? 48 : 256) * MiB) return '';
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', await body.arrayBuffer()));
  const out = Array.from(h, (b) => b.toString(16).padStart(2, '0')).join('');
  noteSha(body, out);
  return out;
}

/** The Backup tab as a run starts. */
function tabStart(text: string): void {
  setText('ringLabel', 'Getting ready…');
  const stop = el('bkStop') as HTMLButtonElement | null;
  if (stop) {
    stop.disabled = false;
    stop.textContent = 'Stop backup';
  }
  const ring = el('ringBtn') as HTMLButtonElement | null;
  if (ring) {
    ring.classList.add('busy');
    ring.disabled = true;
  }
  progShow(el('bkProgress'));
  progShow(el('bkMeter'));
  const m = el('bkMeter');
  if (m) m.style.width = '0%';
  setRing(0, { progress: true });
  setText('bkText', text);
}

function tabEnd(stopped: boolean): void {
  const r = cloudSeams.run;
  r.ringEnd(stopped);
  const ring = el('ringBtn') as HTMLButtonElement | null;
  if (ring) ring.disabled = false;
  progEnd(el('bkProgress'));
  progEnd(el('bkMeter'));
  void Promise.resolve(r.updateRing()).catch(() => {});
  try {
    renderStats();
  } catch (e) {
    logFail('counters', e);
  }
  Promise.resolve(r.guardFolders()).catch(() => {});
}

/** The file as read, or nothing with the file put on the gone list when it is not on this device any more. */
type Read = Awaited<ReturnType<FoundFile['handle']['getFile']>>;
async function readFile(f: FoundFile, gone: Set<FoundFile>): Promise<Read | null> {
  try {
    return await f.handle.getFile();
  } catch (e) {
    if (isGone(e)) {
      gone.add(f);
      return null;
    }
    throw e;
  }
}

/** Backs the list up to the cloud; `prefix` names folders put before every place (a full run's set, a phone). */
export async function cloudBackup(
  list: FoundFile[],
  prefix: string[] = [],
  o: { phone?: boolean; note?: string } = {},
): Promise<CloudRunResult | null | undefined> {
  if (
    !(await cloudEnsure().catch((e) => {
      toast((e as Error)?.message || String(e), 8000);
      return false;
    }))
  )
    return null;
  const r = cloudSeams.run;
  S.bkStop = !!S.schedExpired;
  r.bkPauseReset();
  tabStart("Checking what's already in QUORVEL Cloud…");
  const entry = r.logStart(
    'cloud',
    prefix.length ? `QUORVEL Cloud · ${prefix.join(' › ')}` : 'QUORVEL Cloud',
    list.length,
  );
  const start = Date.now();
  const first = r.firstBackup();
  const total = list.length;
  const totalBytes = list.reduce((s, f) => s + (Number(f.size) || 0), 0);
  const c = counts0();
  const bad: unknown[] = [];
  const gone = new Set<FoundFile>();
  let seen = 0;
  let stopped = false;
  const map = await cloudOwnLoad();
  const live = xferLive(() => {
    if (!S.bkStop && !S.bkPause) paint();
  });
  const paint = (): void =>
    setText('bkText', r.bkProgressText(c.done, total, start, seen + live.now(), totalBytes, first));
  try {
    const have = await cloudHaveMap();
    const owners = cloudOwners(map);
    const place = placer(prefix, have, map, owners);
    if (!S.bkPause) setText('ringLabel', 'Backup in progress');
    let renames: Promise<unknown> = Promise.resolve();
    const prefixKey = prefix.join('/');
    const step = async (f: FoundFile): Promise<'stop' | void> => {
      const file = await readFile(f, gone);
      // A file no longer on this device leaves the list; it still counts towards the progress.
      if (!file) {
        c.done++;
        r.logTick(entry, c.done);
        return;
      }
      const mtime = Math.round(file.lastModified);
      const at = await place(f, mtime);
      await r.bkHold();
      if (S.bkStop || c.full || c.ended) return 'stop';
      const okey = `${prefixKey}|${cloudKeyOf(f)}`;
      const key = `${f.name}|${f.size}`;
      const prog = live.on(key, Number(f.size) || 0);
      try {
        const there = have.get(at);
        if (cloudSame(there, file, f)) {
          c.skipped++;
          dated(map, okey, at, mtime);
          r.markBacked(await r.bkey(f));
        } else {
          const ans = await sendOne(f, file, at, there?.id, prog);
          have.set(at, { ...ans, path: at });
          dated(map, okey, at, mtime);
          c.written++;
          c.bytes += Number(f.size) || 0;
          r.markBacked(await r.bkey(f));
          const mine = renames.then(() => cloudRenamed(at, have));
          renames = mine.catch(() => undefined);
          await mine;
        }
      } catch (e) {
        const code = codeOf(e);
        if ((e as { notExact?: boolean }).notExact) have.delete(at);
        if (code === 507) {
          c.full = true;
          return 'stop';
        }
        if (code === 402) {
          c.ended = true;
          return 'stop';
        }
        if (code === 401 || code === 503) throw e;
        if (code === undefined && isGone(e) && !(await readFile(f, gone).catch(() => null))) gone.add(f);
        else {
          c.failed++;
          r.failAdd(bad, f, e, true);
        }
      } finally {
        live.off(key);
        c.done++;
        seen += Number(f.size) || 0;
        r.logTick(entry, c.done);
        setRing(Math.floor((c.done / Math.max(1, total)) * 12), { progress: true });
        const m = el('bkMeter');
        if (m) m.style.width = `${(c.done / Math.max(1, total)) * 100}%`;
        if (!S.bkPause) paint();
      }
    };
    const err = await bkLanes(list, step);
    if (err) throw err;
    stopped = !!S.bkStop && c.done < total;
    await runEnd(entry, c, bad, have, stopped, o.note);
    const res = { written: c.written, skipped: c.skipped, failed: c.failed };
    return endSay(res, c, bad, stopped, first, start, o);
  } catch (e) {
    stopped = true;
    await cloudOwnSave();
    await cloudMineSave();
    const why = (e as Error)?.message || String(e);
    toast(`Cloud backup stopped: ${why} Files already saved are kept; backing up again carries on.`, 9000, carryOn());
    await Promise.resolve(
      r.logEnd(entry, {
        status: 'stopped',
        msg: why,
        written: c.written,
        skipped: c.skipped,
        failed: c.failed,
        bytes: c.bytes,
        bad: r.badKeep(bad),
      }),
    ).catch((x) => logFail('history', x));
    return undefined;
  } finally {
    if (gone.size) dropGone(gone);
    tabEnd(stopped);
  }
}

type Answer = { id: string; size: number; sha256: string; mtime: number; uploaded: number };

/** One file secured (a secured file goes as it is), sent, and checked against what the service recorded. */
async function sendOne(
  f: FoundFile,
  file: Read,
  at: string,
  replace: string | undefined,
  prog: (sent: number, total: number) => void,
): Promise<Answer> {
  const body: Blob = f.locked ? ((await realBlob(file)) as Blob) : await encryptBlob(file, null, S.cloudKey ?? null);
  const hash = await sha(body);
  const headers = {
    'X-Name': await Cloud.encName(at),
    'X-Mtime': String(Math.round(file.lastModified)),
    'Content-Type': 'application/octet-stream',
  };
  const ans = await cloudRetry(() =>
    Cloud.json<Answer>(replace ? `/api/files/${replace}` : '/api/files', {
      method: replace ? 'PUT' : 'POST',
      raw: body,
      headers,
      onUp: prog,
    }),
  );
  if (Number(ans?.size) !== body.size || (hash && ans?.sha256 !== hash)) {
    if (FILE_ID.test(String(ans?.id))) await Cloud.call(`/api/files/${ans.id}`, { method: 'DELETE' }).catch(() => {});
    throw Object.assign(new Error(NOT_EXACT), { notExact: true });
  }
  if (!FILE_ID.test(String(ans?.id))) throw new Error('QUORVEL Cloud gave an answer QUORVEL could not use.');
  (await cloudMineLoad()).add(ans.id);
  return ans;
}

/** After the lanes of an unlocked run: the inventory and places kept, the history closed, the records written. */
async function runEnd(
  entry: object,
  c: Counts,
  bad: unknown[],
  have: Have,
  stopped: boolean,
  note?: string,
): Promise<void> {
  const r = cloudSeams.run;
  await cloudHaveSave(have);
  await cloudOwnSave();
  await cloudMineSave();
  const status = stopped ? 'stopped' : c.ended ? 'ended' : c.full ? 'full' : c.failed ? 'problems' : 'ok';
  await r.logEnd(entry, {
    status,
    written: c.written,
    skipped: c.skipped,
    failed: c.failed,
    bytes: c.bytes,
    bad: r.badKeep(bad),
    msg: stopped ? 'You stopped this backup. Files saved so far are kept.' : note?.trim() || undefined,
  });
  S.lastBackup = {
    time: Date.now(),
    dest: 'QUORVEL Cloud',
    written: c.written,
    skipped: c.skipped,
    failed: c.failed,
    bytes: c.bytes,
  };
  await DB.set('lastBackup', S.lastBackup).catch((e) => logFail('last backup', e));
  saveListStale();
  await DB.set('backedUp', [...S.backedUp]).catch((e) => logFail('backed up', e));
  await Cloud.me().catch(() => undefined);
  try {
    cloudSeams.renderDest();
  } catch {
    /* a redraw */
  }
}

const carryOn = () => ({
  label: 'Carry on',
  run: () => cloudSeams.run.armWheel('carry on with the backup', () => cloudSeams.run.backupAgain()),
});

const cloudWords = (s: string): string =>
  s
    .replace('Backup done', 'Cloud backup done')
    .replace("The backup didn't", "The cloud backup didn't")
    .replace('Everything is already backed up', 'Everything is already in QUORVEL Cloud');

function endSay(
  res: CloudRunResult,
  c: Counts,
  bad: unknown[],
  stopped: boolean,
  first: boolean,
  start: number,
  o: { phone?: boolean },
): CloudRunResult {
  const r = cloudSeams.run;
  if (stopped) {
    if (!o.phone) toast(r.stopMsg(c.written, c.skipped, ' to QUORVEL Cloud'), 9000, carryOn());
    return { ...res, stopped: true };
  }
  if (c.ended) return { ...res, ended: true };
  if (c.full) {
    void r.whenFreeOnce('cloudstop', () => fullBox(c.written));
    return { ...res, full: true, bad };
  }
  if (first && !c.failed && c.written)
    toast(
      `Done! ${plural(c.written, 'file')} saved in ${fmtDur(Date.now() - start)}. Next time, only new or changed files are saved, usually in minutes.`,
      9000,
    );
  else if (c.failed && !S.schedRunning)
    void r.whenFree(() =>
      r.failBox(
        `${plural(c.failed, 'file')} couldn't be saved in QUORVEL Cloud`,
        cloudWords(r.bkSummary(c.written, c.skipped, c.failed, false, bad, true)),
        bad,
      ),
    );
  else toast(cloudWords(r.bkSummary(c.written, c.skipped, c.failed, false, bad)), c.failed ? 12000 : 5000);
  return { ...res, full: false, bad };
}

/** The space-full window: what was saved before it filled up, and how much is used. */
async function fullBox(written: number): Promise<void> {
  const me = S.cloudMe;
  const saved = written
    ? `${plural(written, 'file')} ${written === 1 ? 'was' : 'were'} saved before it filled up. `
    : '';
  const use = me?.quota ? `You're using ${fmtSize(me.used ?? 0)} of ${fmtSize(me.quota)}. ` : '';
  await confirmBox('Your QUORVEL Cloud space is full', `${saved}${use}`.trim() || 'Nothing more fits.', 'OK');
}

/** A scheduled run while locked: only adds copies, each sealed to the backup key, with the upload-only token. */
export async function cloudSealedBackup(list: FoundFile[], pub: Uint8Array): Promise<void> {
  const r = cloudSeams.run;
  const ent = S.schedStore?.cloud;
  const dev = PHONE_APP ? 'phone' : 'computer';
  if (!ent?.tok) {
    r.schedFail(
      `QUORVEL was locked, and its key for adding automatic backups to QUORVEL Cloud is not set up on this ${dev} yet. Open QUORVEL once (unlocked) and it sets it up.`,
    );
    return;
  }
  if (ent.exp && ent.exp * 1000 < Date.now()) {
    r.schedFail(
      'QUORVEL was locked, and its key for adding automatic backups to QUORVEL Cloud ran out. Open QUORVEL once (unlocked) to renew it.',
    );
    return;
  }
  const have = await cloudHaveStored();
  r.wheelOn('Backup in progress');
  S.bkStop = !!S.schedExpired;
  r.bkPauseReset();
  const entry = r.logStart('cloud', 'QUORVEL Cloud', list.length);
  const map = await cloudOwnLoad();
  const owners = cloudOwners(map);
  const place = placer([], have, map, owners);
  const c = counts0();
  const bad: unknown[] = [];
  const gone = new Set<FoundFile>();
  try {
    const step = async (f: FoundFile): Promise<'stop' | void> => {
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
        if (Math.round(Number(have.get(at)?.mtime)) === mtime && have.has(at)) {
          c.skipped++;
          dated(map, okey, at, mtime);
          r.markBacked(await r.bkey(f));
        } else {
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
            'X-Mtime': String(mtime),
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
          have.set(at, { mtime });
          dated(map, okey, at, mtime);
          c.written++;
          c.bytes += Number(f.size) || 0;
          r.markBacked(await r.bkey(f));
        }
      } catch (e) {
        const code = codeOf(e);
        if (code === 507) {
          c.full = true;
          return 'stop';
        }
        if (code === 402) {
          c.ended = true;
          return 'stop';
        }
        if (code === 401 || code === 403) {
          c.keyGone = true;
          return 'stop';
        }
        if (code === undefined && isGone(e)) gone.add(f);
        else {
          c.failed++;
          r.failAdd(bad, f, e, true);
        }
      }
      c.done++;
      r.logTick(entry, c.done);
    };
    const err = await bkLanes(list, step);
    if (err) throw err;
    await cloudHaveSave(have);
    await DB.set('backedUp', [...S.backedUp]).catch((e) => logFail('backed up', e));
    await cloudOwnSave();
    await cloudMineSave();
    const stopped = (!!S.bkStop && c.done < list.length) || c.keyGone;
    const status = stopped ? 'stopped' : c.ended ? 'ended' : c.full ? 'full' : c.failed ? 'problems' : 'ok';
    const msg = c.keyGone
      ? `QUORVEL Cloud did not accept ${HERE}'s key for automatic backups (it ends when you sign out or change your password). Open QUORVEL once (unlocked) to renew it.`
      : c.full
        ? 'Your QUORVEL Cloud space is full.'
        : undefined;
    await r.logEnd(entry, {
      status,
      written: c.written,
      skipped: c.skipped,
      failed: c.failed,
      bytes: c.bytes,
      bad: r.badKeep(bad),
      msg,
    });
    S.lastBackup = {
      time: Date.now(),
      dest: 'QUORVEL Cloud',
      written: c.written,
      skipped: c.skipped,
      failed: c.failed,
      bytes: c.bytes,
    };
    await DB.set('lastBackup', S.lastBackup).catch((e) => logFail('last backup', e));
  } catch (e) {
    await Promise.resolve(
      r.logEnd(entry, {
        status: 'stopped',
        msg: (e as Error)?.message || String(e),
        written: c.written,
        skipped: c.skipped,
        failed: c.failed,
        bytes: c.bytes,
        bad: r.badKeep(bad),
      }),
    ).catch(() => {});
  } finally {
    if (gone.size) dropGone(gone);
  }
}
