// Files a locked computer receives from a phone: kept exactly as they came, still encrypted, in a holding folder
// beside the backups, and taken into a backup set of that phone after the next unlock.
import { S, saveSettings, setSetting } from '../shell/state';
import { DB } from '../shell/db';
import { toast } from '../shell/messages';
import { DFS } from '../shell/platform';
import { DFile, DDir, pjoin, safeName, type DirHandle } from '../shell/handles';
import { getDir, writeInto } from '../shell/fileOps';
import { goTab } from '../shell/nav';
import { runJob } from '../shell/jobs';
import { linkMetaDec, hex } from './linkCrypto';
import { phoneSeams as W } from './seams';
import { nOf } from './words';
import type { LanRequest, RxPhone } from './linkTypes';
import { unlocked, openBody, unsealName } from './phoneSecure';

/**
 * Inside it each phone has a folder named by `safeName` of its id. A held file is a pair there:
 * `.quorvel` is the body, `.json` the record that makes it count as held.
 */
export const RX_INBOX = '.quorvel-from-phones';
/** At most this much is held for one phone while locked, and this much room stays free on the backup drive. */
export const HOLD = { perPhone: 50 * 1024 ** 3, margin: 2 * 1024 ** 3 };

/**
 * `rxAnswer` reads `status` off whatever was thrown and answers 500 without one, so a refusal must
 * carry its status here.
 */
class HoldError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
const fail = (status: number, m: string): HoldError => new HoldError(status, m);

/** Hooks the receiver fills at start: its state as the holding and the intake need it. */
export const inboxHooks: {
  running: () => boolean;
  idle: () => void;
  held: () => void;
  phones: () => RxPhone[];
  /**
   * Undefined refuses the path. The default refuses every path, so nothing can be taken in until
   * `rxListen` sets the real check.
   */
  relOf: (p: string) => string | undefined;
} = { running: () => false, idle: () => {}, held: () => {}, phones: () => [], relOf: () => undefined };

/** The most a name from a phone may take, in UTF-8 bytes: room stays for ".quorvel" and a " (2)" under 255. */
export const NAME_BYTES = 200;
const utf8 = new TextEncoder();

/** A name made acceptable (device names, bad characters) and cut to fit, its extension kept. */
function fitName(text: string): string {
  const n = safeName(text);
  if (utf8.encode(n).length <= NAME_BYTES) return n;
  // A leading dot starts no extension, and one longer than 16 characters, dot included, is cut
  // like the rest of the name.
  const dot = n.lastIndexOf('.');
  const ext = dot > 0 && n.length - dot <= 16 ? n.slice(dot) : '';
  // Split by code points, so popping one never leaves half of a surrogate pair. For 198 letters
  // "a" plus ".jpg", 202 bytes, two letters go and the result is exactly 200 bytes.
  const stem = [...n.slice(0, n.length - ext.length)];
  while (stem.length && utf8.encode(stem.join('') + ext).length > NAME_BYTES) stem.pop();
  return safeName(stem.join('') + ext);
}

/** A received file's name and folder parts as they are written: every part acceptable and short enough. */
export function plainParts(rel: string, name: string | undefined): { name: string; parts: string[] } {
  const bits = rel.split('/');
  // "DCIM//Camera/a.jpg" without a name gives the name "a.jpg" and the parts "DCIM" and "Camera";
  // empty parts are dropped.
  return {
    name: fitName(name || bits[bits.length - 1] || ''),
    parts: bits.slice(0, -1).filter(Boolean).map(fitName),
  };
}

/**
 * Counts bodies and their records alike, but doesn't look into subfolders.
 */
async function heldBytes(dir: DirHandle): Promise<number> {
  let n = 0;
  for await (const [, h] of dir.entries())
    if (h.kind === 'file') n += Number((await (h as { getFile(): Promise<{ size: number }> }).getFile()).size) || 0;
  return n;
}

/** Keeps one uploaded file while locked: the `file` answer, or a refusal with its status. */
export async function rxHold(p: RxPhone, r: LanRequest): Promise<Record<string, unknown>> {
  // Without a hash from the phone the stored copy could not be checked below, so such a file is
  // refused rather than held.
  if (!r.sha)
    throw fail(
      409,
      'QUORVEL on the computer is locked. This large file is saved once it is unlocked; it is sent again next time.',
    );
  if (r.sha !== r.gotSha) throw fail(400, 'The file was damaged on the way. It is sent again.');
  const bk = await W.lvBase(true).catch(() => undefined);
  if (!bk)
    throw fail(
      409,
      "The computer's backup place isn't reachable (a drive unplugged?). Fix it on the computer, then try again.",
    );
  const size = Number(r.size) || 0;
  // The id can be the phone's own text, so it goes through `safeName` before it names a folder.
  // `takeIn` finds the phone again by the same conversion.
  const dir = await getDir(bk, [RX_INBOX, safeName(p.id)]);
  const path = (dir as DDir).path;
  const free = path && DFS?.free ? Number(await DFS.free(path).catch(() => NaN)) : NaN;
  // An unknown free space is NaN and skips this check. With 10 GiB free, a 9 GiB file would leave
  // 1 GiB, under the 2 GiB margin, and is refused.
  if (Number.isFinite(free) && free - size < HOLD.margin)
    throw fail(
      507,
      "The computer's backup drive is nearly full, so it can't hold more while QUORVEL is locked. Unlock QUORVEL on the computer, then back up again.",
    );
  if ((await heldBytes(dir)) + size > HOLD.perPhone)
    throw fail(
      507,
      'The computer is holding as much as it can for this phone while QUORVEL is locked. Unlock QUORVEL on the computer, then back up again.',
    );
  // A random name of 24 hex digits, so the folder listing doesn't show what the phone called the
  // file.
  const name = hex(crypto.getRandomValues(new Uint8Array(12)));
  await writeInto(dir, `${name}.quorvel`, new DFile(String(r.tmp), size, Number(r.mtime) || undefined), 'overwrite');
  const sha = path && DFS?.sha256 ? await DFS.sha256(pjoin(path, `${name}.quorvel`), 0).catch(() => null) : null;
  // The hash is taken from the copy in the folder, not the upload. A hash that can't be computed
  // is null and counts as a mismatch, so a file is never reported as checked without one.
  if (sha !== r.sha) {
    await dir.removeEntry(`${name}.quorvel`).catch(() => {});
    throw fail(500, 'The computer could not keep this file safely. It is sent again.');
  }
  // The details stay encrypted as sent, since the key may not be there while locked. `takeIn`
  // reads back only `meta` and `mtime`.
  const rec = { meta: r.meta ?? '', mtime: Number(r.mtime) || 0, size, sha: r.sha, at: Date.now() };
  // Written last on purpose: `takeIn` looks for records, so a body whose writing was cut short is
  // never taken for a held file.
  await writeInto(dir, `${name}.json`, JSON.stringify(rec), 'overwrite');
  inboxHooks.idle();
  inboxHooks.held();
  return { ok: true, checked: true, held: true };
}

async function readText(dir: DirHandle, name: string): Promise<string> {
  const h = await dir.getFileHandle(name);
  return (await h.getFile()).text();
}

/** Takes every held file into a new backup set of its phone; a file that can't be opened yet stays for next time. */
export async function rxInbox(): Promise<void> {
  // The intake needs the account key and the app's job slot, and must not run beside a live
  // receive run.
  if (!unlocked() || S.busy || inboxHooks.running()) return;
  const bk = await W.lvBase(false).catch(() => undefined);
  if (!bk) return;
  let inbox: DirHandle;
  try {
    inbox = await bk.getDirectoryHandle(RX_INBOX);
  } catch {
    return;
  }
  const folders: [string, DirHandle][] = [];
  for await (const [n, h] of inbox.entries()) if (h.kind === 'directory') folders.push([n, h as DirHandle]);
  for (const [id, dir] of folders) await takeIn(bk, id, dir);
}

async function takeIn(bk: DirHandle, id: string, dir: DirHandle): Promise<void> {
  const held: string[] = [];
  for await (const [n, h] of dir.entries()) if (h.kind === 'file' && n.endsWith('.json')) held.push(n.slice(0, -5));
  // Checked again for each phone, because another job may have started while an earlier folder was
  // being worked through.
  if (!held.length || S.busy) return;
  // A phone that is no longer paired still gets its files taken in, under the plain name "Phone".
  const phone = inboxHooks.phones().find((p) => safeName(p.id) === id)?.phone ?? 'Phone';
  const idx = ((await DB.get(`rx:${id}`).catch(() => null)) ?? {}) as Record<string, [number, number]>;
  const e = W.logStart('rx', `From ${phone}`, held.length);
  let written = 0,
    failed = 0,
    done = 0,
    bytes = 0;
  await runJob(async () => {
    try {
      const w = await W.setWriter(bk, Date.now());
      // Each file has its own try, so one that fails is counted and the rest still go on.
      for (const name of held.sort()) {
        try {
          const rec = JSON.parse(await readText(dir, `${name}.json`)) as { meta?: string; mtime?: number };
          const body = await (await dir.getFileHandle(`${name}.quorvel`)).getFile();
          const meta = await linkMetaDec(rec.meta, S.cloudKey, unsealName);
          // Details that don't open and an empty path both end here, before anything is written or
          // removed.
          if (!meta?.path) throw new Error("this file's details could not be opened");
          const o = await openBody(body as unknown as DFile, meta.name);
          const rel = inboxHooks.relOf(meta.path);
          if (!rel) throw new Error('bad file path');
          const { name: fname, parts } = plainParts(rel, o.name || meta.name);
          // The first time that isn't zero wins: the opened body's, the details', the upload's,
          // then the present moment.
          const mtime = o.lastModified || meta.mtime || Number(rec.mtime) || Date.now();
          const plain = new File([o.data], fname, { lastModified: mtime });
          const r = {
            name: fname,
            shown: fname,
            locked: false,
            srcName: phone,
            path: (meta.orig || rel).slice(0, 1000),
            size: plain.size,
            mtime,
            inBackup: false,
          };
          // The held pair is removed only after `put` has resolved; a throw before that leaves
          // both files for the next intake.
          await w.put(r as never, parts, plain, null);
          // Keyed by the path the phone sent, not the fitted name, with the same size and time
          // pair that `saveOne` records.
          idx[rel] = [plain.size, mtime];
          written++;
          bytes += plain.size;
          await dir.removeEntry(`${name}.quorvel`).catch(() => {});
          await dir.removeEntry(`${name}.json`).catch(() => {});
        } catch (x) {
          failed++;
          console.warn('held file', x);
        }
        done++;
        W.logTick(e, done);
      }
      await w.finish();
      // A set that already has a label keeps it.
      if (w.name && !(S.settings.setNames ?? {})[w.name]) {
        setSetting('setNames', { ...(S.settings.setNames ?? {}), [w.name]: `From ${phone}` });
        await saveSettings().catch(() => {});
      }
      await DB.set(`rx:${id}`, idx).catch(() => {});
      await W.logEnd(e, {
        status: failed ? 'problems' : 'ok',
        written,
        skipped: 0,
        failed,
        done,
        bytes,
        msg: failed
          ? `${nOf(failed, 'file')} received from ${phone} while QUORVEL was locked could not be opened yet. They are kept and tried again next time.`
          : `Received from ${phone} while QUORVEL was locked, now in its backup and checked.`,
      });
    } catch (x) {
      // Reached when the writer can't be made or finished, not for a single bad file, which the
      // inner catch has already counted.
      await W.logEnd(e, { status: 'stopped', msg: String((x as Error)?.message ?? x), written, failed, done, bytes });
    } finally {
      void W.updateRing();
    }
  });
  // Also shown after a run with failures, and then counts only the files that were written.
  if (written)
    toast(
      `${phone}: ${nOf(written, 'file')} received while QUORVEL was locked ${written === 1 ? 'is' : 'are'} now in its backup, checked.`,
      9000,
      { label: 'Open Save', run: () => goTab('backups') },
    );
}
