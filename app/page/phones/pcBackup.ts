// Backing the phone's files up to the paired computer: the session opened once the computer shows it is the paired
// one, the files sent in lanes, and what the run says at the end.
import { S, saveSettings, setSetting } from '../shell/state';
import { DB } from '../shell/db';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { runJob } from '../shell/jobs';
import { infoBox } from '../shell/dialogs';
import type { FoundFile } from '../shell/records';
import { sessionOpen } from './linkCrypto';
import { phoneSeams as W } from './seams';
import { nOf } from './words';

import {
  LANES,
  JSONH,
  PCX,
  errOf,
  signedIn,
  sent,
  pcRec,
  pcPair,
  hello,
  trusted,
  call,
  step,
  type PcRecord,
  type PcFound,
  type PcAnswer,
  type Sess,
  type Hello,
  type Run,
} from './pcLink';

/** The backup to the paired computer. */
export async function pcBackup(list: FoundFile[], o: { auto?: boolean; seal?: Uint8Array } = {}): Promise<void> {
  const pc = pcRec();
  const say = async (title: string, body: string): Promise<void> => {
    if (o.auto) W.schedFail(body.replace(/<[^>]*>/g, ''));
    else await infoBox(title, body);
  };
  if (!pc?.token) {
    if (o.auto) {
      W.schedFail(
        'This phone is not paired with a computer yet. Open QUORVEL and choose Back up to › My computer to pair it.',
      );
      return;
    }
    if (await pcPair({ inJob: true })) return pcBackup(list, {});
    return;
  }
  const key = S.cloudKey ?? null;
  const seal = o.seal ?? null;
  if (!seal && (!signedIn() || !key)) {
    await say(
      'Sign in to your QUORVEL account first',
      'Backing up to My computer uses your QUORVEL account key, so the computer can open the files. Sign in, then try again.',
    );
    return;
  }
  W.bkStep(`Checking what's already on ${pc.name}…`);
  const opened = await pcSession(pc, key, seal, say, !!o.auto);
  if (opened === 'moved') return pcBackup(list, o);
  if (!opened) return;
  const { sess, idx } = opened;
  for (const k of Object.keys(sent())) if (idx[k]) delete sent()[k];
  W.bkPauseReset();
  W.wheelOn('Backup in progress');
  const r: Run = {
    pc,
    sess,
    key,
    seal,
    idx,
    list,
    next: 0,
    done: 0,
    written: 0,
    skipped: 0,
    failed: 0,
    bytes: 0,
    seen: 0,
    all: list.reduce((n, f) => n + (Number(f.size) || 0), 0),
    bad: [],
    stop: null,
    start: Date.now(),
    log: W.logStart('pc', pc.name, list.length),
    confirmed: true,
  };
  await runJob(async () => {
    try {
      await step(r);
      await Promise.all(
        Array.from({ length: LANES }, async () => {
          while (await step(r));
        }),
      );
      if (r.stop) throw r.stop;
      await call(sess, pc, 'POST', 'done', JSONH, '{}').catch(() => null);
      await pcFinished(r, !!o.auto);
    } catch (e) {
      await pcStopped(r, !!o.auto, e);
    } finally {
      W.ringEnd(!!S.bkStop);
      void W.updateRing();
    }
  });
}

/**
 * The session with the paired computer and the list of what it holds, once it showed it is the paired one; 'moved'
 * when it was found at a new address (taken as the pairing's), nothing (said) when it can't take the backup.
 */
async function pcSession(
  pc: PcRecord,
  key: CryptoKey | null,
  seal: Uint8Array | null,
  say: (title: string, body: string) => Promise<void>,
  auto: boolean,
): Promise<{ sess: Sess; idx: Record<string, [number, number]> } | 'moved' | undefined> {
  const cantReach = (): Promise<void> =>
    say(
      `Can't reach ${esc(pc.name)}`,
      `Couldn't reach ${esc(pc.name)}. Make sure the computer is on, on the same wireless network, with QUORVEL open and QUORVEL Link switched on.${auto ? ' QUORVEL tries again at the next scheduled time.' : ' Then press the wheel again.'}`,
    );
  const unpair = async (a: PcAnswer): Promise<void> => {
    setSetting('pc', { ...pc, token: '' } as PcRecord);
    await saveSettings().catch(() => {});
    W.renderDest();
    await say('Pair again', esc(errOf(a)));
  };
  const cant = (body: string): Promise<void> => say("The computer couldn't take the backup", body);
  let h: Hello;
  try {
    h = await hello(pc, key);
  } catch {
    const found = await PCX.find().catch(() => [] as PcFound[]);
    const moved = found.find((c) => c.name === pc.name && (c.host !== pc.host || c.port !== pc.port));
    // A computer at a new address is taken only when it shows it is the one this phone paired with.
    const there = moved && (await hello({ ...pc, host: moved.host, port: moved.port }, key).catch(() => null));
    if (!moved || !there || !trusted(there, key, seal)) return void (await cantReach());
    setSetting('pc', { ...pc, host: moved.host, port: moved.port } as PcRecord);
    await saveSettings().catch(() => {});
    return 'moved';
  }
  if (h.a.status === 401) return void (await unpair(h.a));
  if (h.a.status === 503) return void (await cantReach());
  if (h.a.status !== 200) return void (await cant(esc(errOf(h.a))));
  // Only the paired computer, holding the account key unless it is locked, gets anything (a locked one gets files
  // that open only with the account's keys).
  if (!h.sess || !trusted(h, key, seal))
    return void (await cant(`${esc(pc.name)} could not show it uses your QUORVEL account, so nothing was sent to it.`));
  const sess = h.sess;
  const have = await call(sess, pc, 'GET', 'have', {}, null);
  if (have.status === 401) return void (await unpair(have));
  if (have.status === 503) return void (await cantReach());
  if (have.status !== 200) return void (await cant(esc(errOf(have))));
  const files = await sessionOpen(sess, have.body.box);
  if (!files || typeof files !== 'object')
    return void (await cant(`${esc(pc.name)} sent a list of files that could not be opened.`));
  const st = await call(sess, pc, 'POST', 'start', JSONH, '{}');
  if (st.status !== 200) return void (await cant(esc(errOf(st))));
  return { sess, idx: files as Record<string, [number, number]> };
}

/** A run that went to the end (or was stopped): recorded, stored, and said. */
async function pcFinished(r: Run, auto: boolean): Promise<void> {
  const { pc, seal } = r;
  await saveSettings().catch(() => {});
  const stopped = !!S.bkStop;
  await W.logEnd(r.log, {
    status: stopped ? 'stopped' : r.failed ? 'problems' : 'ok',
    written: r.written,
    skipped: r.skipped,
    failed: r.failed,
    done: r.done,
    bytes: r.bytes,
    bad: r.bad,
    msg: stopped ? 'You stopped this backup. Files saved so far are kept.' : undefined,
  });
  S.lastBackup = {
    time: Date.now(),
    dest: pc.name,
    written: r.written,
    skipped: r.skipped,
    failed: r.failed,
    bytes: r.bytes,
  } as typeof S.lastBackup;
  await DB.set('lastBackup', S.lastBackup).catch(() => {});
  await DB.set('backedUp', [...S.backedUp]).catch(() => {});
  if (stopped) toast(W.stopMsg(r.written, r.skipped, ` on ${pc.name}`), 9000);
  else if (r.failed && !auto)
    await W.failBox(
      `${nOf(r.failed, 'file')} couldn't be saved on ${pc.name}`,
      W.bkSummary(r.written, r.skipped, r.failed, r.bad),
      r.bad,
    );
  else {
    const words = W.bkSummary(r.written, r.skipped, r.failed, r.bad).replace(
      'Backup done',
      `Backup to ${pc.name} done`,
    );
    // "Confirmed" only when the computer showed, file by file, that it holds the account key.
    toast(
      r.confirmed && !seal ? words.replace('saved and checked', 'saved and confirmed on your computer') : words,
      8000,
    );
  }
}

/** A run that broke off: recorded and said. */
async function pcStopped(r: Run, auto: boolean, e: unknown): Promise<void> {
  const { pc } = r;
  const m = String((e as Error)?.message ?? e);
  await saveSettings().catch(() => {});
  await W.logEnd(r.log, {
    status: 'stopped',
    msg: m,
    written: r.written,
    skipped: r.skipped,
    failed: r.failed,
    done: r.done,
    bytes: r.bytes,
  });
  if (!auto) {
    await infoBox(
      `The backup to ${esc(pc.name)} stopped`,
      `${esc(m)}<br><br>${r.written ? `${nOf(r.written, 'file')} saved and checked before it stopped ${r.written === 1 ? 'is' : 'are'} kept. ` : 'Nothing was saved before it stopped. '}Press the wheel again to carry on.`,
    );
  }
}
