// The computer's end of the home-network link: switching receiving on and off, the pairing code and one-time
// numbers, the answer to every phone request, and the receive run that saves each file into a backup set.
import { S, saveSettings, setSetting } from '../shell/state';
import { DB } from '../shell/db';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { infoBox } from '../shell/dialogs';
import { DFile } from '../shell/handles';
import { runJob } from '../shell/jobs';
import { goTab } from '../shell/nav';
import {
  linkMetaDec,
  linkPassLock,
  linkPid,
  linkProofOk,
  linkProve,
  linkSession,
  passHash,
  sessionLock,
  sessionOf,
  sessionSign,
  fromB64u,
  toB64u,
  hex,
  type LinkMeta,
} from './linkCrypto';
import { withoutPaths } from '../../common/linkAuth';
import { rxHold, rxInbox, inboxHooks, plainParts } from './linkInbox';
import type { LanRequest, RxPhone } from './linkTypes';

export type { LanRequest, RxPhone };
import { phoneSeams as W } from './seams';
import { nOf } from './words';
import { saveListStale } from '../shell/hooks';
import { openBody, unsealName, unlocked } from './phoneSecure';
import { showHelp } from '../help/face';
import {
  CODE_LIFE,
  NONCE_LIFE,
  NONCE_MAX,
  WRONG_MAX,
  WRONG_WAIT,
  RX_IDLE,
  RX_TICK,
  INDEX_EVERY,
  type Index,
  RX,
  lanSeam,
  now,
  rxPhones,
  RxError,
  rxErr,
  RX_WORDS,
  rand,
  signedIn,
  computerName,
  rxNewCode,
} from './rxState';
import { rxUi, rxProg, renderRx } from './rxCard';

export {
  CODE_LIFE,
  NONCE_LIFE,
  NONCE_MAX,
  WRONG_MAX,
  WRONG_WAIT,
  RX_IDLE,
  RX_TICK,
  RX,
  lanSeam,
  rxPhones,
  RxError,
  rxErr,
  RX_WORDS,
  rxNewCode,
} from './rxState';
export { rxUi, rxProg, renderRx } from './rxCard';

export function rxShowCode(): void {
  rxNewCode();
  RX.showCode = true;
  renderRx();
}

function startTick(): void {
  RX.tick ??= setInterval(rxTick, RX_TICK);
}

/** Every 10 s while on: the card (which retires a run-out code), and the end of a run left idle. */
export function rxTick(): void {
  if (!RX.on) return;
  renderRx();
  if (RX.W && !RX.saving && now() - RX.idle > RX_IDLE) void rxFinish();
}

/** At page start, before any unlock: receiving comes back on when it was left on. */
export async function rxBoot(): Promise<void> {
  const lan = lanSeam.get();
  if (!lan || RX.on) return;
  const rec = (await DB.get('settings').catch(() => null)) as { rxOn?: boolean } | null;
  if (!rec?.rxOn) return;
  await Promise.resolve(W.schedLoadState()).catch(() => {});
  const a = (await Promise.resolve(lan.start()).catch(() => null)) as { ok?: boolean } | null;
  if (!a?.ok) return;
  RX.on = true;
  RX.showCode = false;
  rxNewCode();
  renderRx();
  startTick();
}

/** The person switches receiving on: true when it is on afterwards. */
export async function rxStart(): Promise<boolean> {
  const lan = lanSeam.get();
  if (!lan) return false;
  if (!signedIn()) {
    await infoBox(
      'Sign in to your QUORVEL account first',
      'Your phone and this computer must use the <b>same QUORVEL account</b>. Sign in here and on the phone, then switch this on: it then shows the 6-digit code to type on the phone.',
    );
    return false;
  }
  if (!(await W.lvReady('phone backups'))) return false;
  const a = (await Promise.resolve(lan.start()).catch((e: unknown) => ({
    ok: false,
    error: String((e as Error)?.message ?? e),
  }))) as { ok?: boolean; error?: string };
  if (!a?.ok) {
    await infoBox("Receiving couldn't start", esc(a?.error ?? ''));
    return false;
  }
  RX.on = true;
  RX.pub = false;
  rxNewCode();
  RX.showCode = rxPhones().length === 0;
  renderRx();
  startTick();
  void Promise.resolve(lan.net()).then(
    (n) => {
      RX.pub = !!(n as { public?: boolean } | null)?.public;
      if (RX.on) renderRx();
    },
    () => {},
  );
  if (!S.settings.rxOn) {
    setSetting('rxOn', true);
    await saveSettings().catch(() => {});
  }
  void rxInbox().catch((e: unknown) => console.warn('held files', e));
  return true;
}

export async function rxStop(forget = true): Promise<void> {
  await Promise.resolve(lanSeam.get()?.stop()).catch(() => {});
  await rxFinish();
  RX.on = false;
  RX.showCode = false;
  if (forget && S.settings.rxOn) {
    setSetting('rxOn', false);
    await saveSettings().catch(() => {});
  }
  renderRx();
}

// ---- Requests

/** The paired phone whose session the host checked the request's MAC against (it hands on the pass's hash only). */
function phoneOf(who: string): RxPhone | undefined {
  if (!/^[0-9a-f]{64}$/.test(who)) return undefined;
  return rxPhones().find((p) => typeof p.hash === 'string' && p.hash.length === who.length && sameHex(p.hash, who));
}

/** Compares two texts of one length in time that does not depend on where they differ. */
function sameHex(a: string, b: string): boolean {
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

async function indexOf(p: RxPhone): Promise<Index> {
  if (RX.idx && RX.idxId === p.id) return RX.idx;
  const v = (await DB.get(`rx:${p.id}`).catch(() => null)) as Index | null;
  return v && typeof v === 'object' ? v : {};
}

function nonce(): Record<string, unknown> {
  if (!RX.showCode) throw rxErr(401, RX_WORDS.noCode);
  const t = now();
  RX.nonces = RX.nonces.filter((x) => t - x.t < NONCE_LIFE).slice(-(NONCE_MAX - 1));
  const n = rand(12);
  RX.nonces.push({ n, t });
  return { nonce: toB64u(n) };
}

async function pair(j: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!RX.showCode) throw rxErr(401, RX_WORDS.noCode);
  if (now() - RX.codeT > CODE_LIFE) throw rxErr(401, RX_WORDS.oldCode);
  if (RX.waitT > now()) throw rxErr(429, RX_WORDS.tooMany);
  const wrong = (): RxError => {
    RX.bad++;
    if (RX.bad >= WRONG_MAX) {
      RX.bad = 0;
      RX.waitT = now() + WRONG_WAIT;
      rxNewCode();
      renderRx();
    }
    return rxErr(401, RX_WORDS.wrong);
  };
  const typed = String(j.code ?? '').replace(/\D/g, '');
  if (typed !== RX.code) throw wrong();
  const t = now();
  const taken = RX.nonces.filter((x) => t - x.t < NONCE_LIFE);
  RX.nonces = [];
  const key = S.cloudKey;
  let used: Uint8Array | undefined;
  if (key && signedIn())
    for (const x of taken)
      if (await linkProofOk(key, RX.code, x.n, j.proof)) {
        used = x.n;
        break;
      }
  // A right code with a bad proof is answered and counted as a wrong one: a guesser learns nothing of the code.
  if (!used || !key) throw wrong();
  RX.bad = 0;
  const token = hex(rand(24));
  const hash = await passHash(token);
  // Without an id of its own the phone is known by its pass's hash, never by a part of the pass.
  const id = typeof j.phoneId === 'string' && j.phoneId ? j.phoneId : hash.slice(0, 8);
  const phone = (typeof j.phone === 'string' && j.phone ? j.phone : 'Phone').slice(0, 60);
  setSetting('rxPhones', [...rxPhones().filter((p) => p.id !== id), { id, phone, hash, paired: now() }]);
  await saveSettings().catch(() => {});
  rxNewCode();
  RX.showCode = false;
  renderRx();
  toast(
    `QUORVEL Link: ${typeof j.phone === 'string' && j.phone ? j.phone : 'Your phone'} is paired with this computer.`,
    6000,
  );
  // The pass travels locked under the account key: only the phone that made the proof opens it, and opening it shows
  // the phone this computer holds the account key.
  const pnonce = typeof j.pnonce === 'string' ? j.pnonce.slice(0, 64) : '';
  return { box: await linkPassLock(key, used, pnonce, token), computer: computerName() };
}

/** Sessions opened by "hello", handed to the host with the answer of the same request. */
const opened = new Map<number, string>();

/**
 * A paired phone opens a session: no pass is sent, only a name made from it and a number of the phone's. The answer
 * shows the computer knows the pairing (a MAC under the session) and, while unlocked, holds the account key.
 */
async function hello(id: number, j: Record<string, unknown>): Promise<Record<string, unknown>> {
  const pid = typeof j.pid === 'string' ? j.pid : '';
  const n = typeof j.n === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(j.n) ? j.n : '';
  let p: RxPhone | undefined;
  for (const x of rxPhones()) if (typeof x.hash === 'string' && (await linkPid(x.hash)) === pid) p = x;
  if (!p || !n) throw rxErr(401, RX_WORDS.notPaired);
  const s = rand(16);
  const sid = toB64u(rand(16));
  const sess = await linkSession(p.hash, fromB64u(n), s);
  opened.set(id, `${sid}.${sess.secret}.${p.hash}`);
  const key = unlocked() ? S.cloudKey : null;
  return {
    sid,
    s: toB64u(s),
    sproof: await sessionSign(sess, `QV1 hello\n${n}`),
    ...(key ? { proof: await linkProve(key, 'hello', n) } : { held: true }),
    computer: computerName(),
  };
}

/** Takes the app's one job slot for a receive run, which spans many requests; the call returned frees it. */
function holdSlot(): () => Promise<void> {
  let end!: () => void;
  const run = runJob(
    () =>
      new Promise<void>((ok) => {
        end = ok;
      }),
  );
  return () => {
    end();
    return run;
  };
}

async function start(p: RxPhone): Promise<Record<string, unknown>> {
  if (RX.W && RX.phone !== p.phone)
    throw rxErr(409, `The computer is receiving from ${RX.phone} right now. Try again when it has finished.`);
  if (!unlocked()) {
    RX.idle = now();
    return { ok: true, held: true };
  }
  if (!RX.W) {
    if (S.busy) throw rxErr(409, RX_WORDS.busy);
    // Held before the first wait, so no other job starts while the backup place is looked for.
    const free = holdSlot();
    try {
      const bk = await W.lvBase(true).catch(() => undefined);
      if (!bk) throw rxErr(409, RX_WORDS.noPlace);
      RX.start = now();
      RX.W = await W.setWriter(bk, RX.start).catch(() => {
        throw rxErr(409, RX_WORDS.noWriter);
      });
    } catch (e) {
      RX.W = null;
      await free();
      throw e;
    }
    RX.free = free;
    RX.phone = p.phone;
    RX.n = 0;
    RX.bytes = 0;
    RX.idle = now();
    RX.idx = await indexOf(p);
    RX.idxId = p.id;
    RX.firstDone = false;
    RX.lock = null;
    RX.names = new Set();
    RX.prog = null;
    renderRx();
    rxUi(true);
  }
  return { ok: true };
}

/** A relative path from the phone, or nothing when it could reach outside its folder. */
export function relOf(path: string): string | undefined {
  const rel = path.replace(/\\/g, '/');
  if (!rel || rel.startsWith('/') || rel.split('/').some((x) => x === '..')) return undefined;
  return rel;
}

async function file(p: RxPhone, r: LanRequest): Promise<Record<string, unknown>> {
  if (r.sha && r.gotSha && r.sha !== r.gotSha) throw rxErr(400, RX_WORDS.damaged);
  if (!unlocked()) return rxHold(p, r);
  if (!RX.W || RX.phone !== p.phone) throw rxErr(409, RX_WORDS.noRun);
  RX.idle = now();
  const meta = await linkMetaDec(r.meta, S.cloudKey, unsealName);
  if (!meta?.path) throw rxErr(400, RX_WORDS.noMeta);
  const rel = relOf(meta.path);
  if (!rel) throw rxErr(400, RX_WORDS.badPath);
  RX.saving++;
  try {
    const res = await saveOne(p, r, meta, rel);
    return {
      ok: true,
      checked: true,
      status: res,
      proof: r.gotSha && S.cloudKey ? await linkProve(S.cloudKey, 'checked', r.gotSha) : '',
    };
  } finally {
    RX.saving--;
  }
}

async function saveOne(p: RxPhone, r: LanRequest, meta: LinkMeta, rel: string): Promise<string> {
  const body = new DFile(String(r.tmp), Number(r.size) || 0, Number(r.mtime) || undefined);
  const o = await openBody(body, meta.name || rel.split('/').pop() || '');
  const { name, parts } = plainParts(rel, o.name || meta.name);
  const mtime = o.lastModified || meta.mtime || Number(r.mtime) || Date.now();
  const plain = new File([o.data], name, { lastModified: mtime });
  // A body kept as sent carries the phone's own name inside: only when that is the name written.
  const asSent = o.asSent && name === o.name;
  const rec = {
    name,
    shown: name,
    locked: false,
    srcName: p.phone,
    path: (meta.orig || rel).slice(0, 1000),
    size: plain.size,
    mtime,
    inBackup: false,
  };
  const key = [...parts, name].join('/').toLowerCase();
  while (RX.names.has(key)) await new Promise((ok) => setTimeout(ok, 40));
  RX.names.add(key);
  let status: string;
  try {
    const w = RX.W!;
    const put = (): Promise<string> =>
      w
        .put(rec as never, parts, plain, asSent ? body : null)
        .then((x) => String((x as { status?: string })?.status ?? 'written'));
    if (!RX.firstDone) {
      const before = RX.lock;
      let release!: () => void;
      RX.lock = new Promise((ok) => {
        release = ok;
      });
      try {
        if (before) await before;
        status = await put();
        RX.firstDone = true;
      } finally {
        release();
      }
    } else status = await put();
  } finally {
    RX.names.delete(key);
  }
  const set = RX.W?.name;
  if (set && !(S.settings.setNames ?? {})[set]) {
    setSetting('setNames', { ...(S.settings.setNames ?? {}), [set]: `From ${p.phone}` });
    await saveSettings().catch(() => {});
  }
  RX.idle = now();
  if (RX.idx) RX.idx[rel] = [plain.size, mtime];
  RX.n++;
  RX.bytes += plain.size;
  if (meta.prog || r.prog) rxProg(meta.prog || r.prog || '');
  if (RX.n % INDEX_EVERY === 0 && RX.idxId) await DB.set(`rx:${RX.idxId}`, RX.idx).catch(() => {});
  if (RX.n % 20 === 0 && W.saveTabShowing() && now() - RX.bkAt > 10_000) {
    RX.bkAt = now();
    void Promise.resolve(W.loadBackups()).catch(() => {});
  }
  renderRx();
  return status;
}

function done(): Record<string, unknown> {
  if (!unlocked()) {
    const n = RX.heldN;
    RX.heldN = 0;
    return { ok: true, held: true, n };
  }
  const n = RX.W ? RX.n : 0;
  void rxFinish();
  return { ok: true, n };
}

/** Answers one request the host handed over; fails with an `RxError` carrying the status. */
export async function rxHandle(r: LanRequest): Promise<Record<string, unknown>> {
  if (!RX.on) throw rxErr(503, RX_WORDS.off);
  const j = r.json && typeof r.json === 'object' ? r.json : {};
  if (r.op === 'nonce') return nonce();
  if (r.op === 'pair') return pair(j);
  if (r.op === 'hello') return hello(r.id, j);
  const p = phoneOf(r.auth);
  if (!p || !r.sk) throw rxErr(401, RX_WORDS.notPaired);
  switch (r.op) {
    case 'have': {
      // The phone's index crosses the network only locked under the session.
      const sess = await sessionOf(fromB64u(r.sk));
      return { box: await sessionLock(sess, await indexOf(p)), computer: computerName() };
    }
    case 'start':
      return start(p);
    case 'file':
      return file(p, r);
    case 'done':
      return done();
    default:
      throw rxErr(404, RX_WORDS.unknown);
  }
}

/** The handler of every request: the answer, and the pass handed back only for a paired phone's success. */
export async function rxAnswer(r: LanRequest): Promise<void> {
  const lan = lanSeam.get();
  let status = 200;
  let body: Record<string, unknown>;
  try {
    body = await rxHandle(r);
  } catch (e) {
    const st = (e as { status?: unknown } | null)?.status;
    status = typeof st === 'number' ? st : 500;
    body = { error: withoutPaths(String((e as Error)?.message ?? e)) };
  }
  const pass = opened.get(r.id) ?? null;
  opened.delete(r.id);
  lan?.answer(r.id, status, body, status === 200 ? pass : null);
}

/** Ends the current receive run. */
export async function rxFinish(): Promise<void> {
  const w = RX.W;
  if (!w) return;
  RX.W = null;
  try {
    await w.finish();
  } catch (e) {
    console.warn('receive finish', e);
  }
  if (RX.idxId && RX.idx) await DB.set(`rx:${RX.idxId}`, RX.idx).catch(() => {});
  const phone = RX.phone;
  const n = RX.n;
  RX.idx = null;
  RX.idxId = null;
  RX.prog = null;
  RX.phone = null;
  RX.n = 0;
  rxUi(false);
  const free = RX.free;
  RX.free = null;
  await free?.();
  renderRx();
  void W.updateRing();
  if (W.saveTabShowing()) void Promise.resolve(W.loadBackups()).catch(() => {});
  else saveListStale();
  if (n)
    toast(`${phone}: ${nOf(n, 'file')} saved and checked on this computer.`, 8000, {
      label: 'Open Save',
      run: () => goTab('backups'),
    });
}

/** Registered once at load where the bridge offers the link server: the request handler and the card's controls. */
export function rxListen(): void {
  inboxHooks.running = () => !!RX.W;
  inboxHooks.idle = () => {
    RX.idle = now();
  };
  inboxHooks.held = () => {
    RX.heldN++;
  };
  inboxHooks.phones = rxPhones;
  inboxHooks.relOf = relOf;
  const lan = lanSeam.get();
  if (!lan) return;
  lan.onReq((r) => {
    void rxAnswer(r as LanRequest);
  });
  document.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest?.('#rxBtn, #rxPairBtn, #rxHelp');
    if (!t) return;
    if (t.id === 'rxBtn') void (RX.on ? rxStop() : rxStart());
    else if (t.id === 'rxPairBtn') rxShowCode();
    else showHelp('QUORVEL Link');
  });
  renderRx();
}
