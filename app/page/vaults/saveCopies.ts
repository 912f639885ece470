// Saving copies out of a cloud vault into a folder: the room there, the files fetched, opened and written with their
// dates, the safeguard's check, and the closing words.
import { S } from '../shell/state';
import { bdi, esc, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { busyGuard, runJob } from '../shell/jobs';
import { confirmBox, infoBox } from '../shell/dialogs';
import { doorStart, type Door } from '../shell/door';
import { xferLine } from '../shell/bulk';
import { pjoin, safeName, type DirHandle } from '../shell/handles';
import { getDir, keepDate, pickFolder, writeInto } from '../shell/fileOps';
import { flushDownloads } from '../shell/compat';
import { COMPAT, DESKTOP, DFS } from '../shell/platform';
import { logFail } from '../shell/log';
import { Cloud, xferLive } from '../cloud/face';
import { clearSel, includeSource, renderSources, sameEntry, saveSources, scan } from '../library/face';
import { vaultKey } from './vaultKeys';
import { decWith } from './vaultCrypto';
import { isPrivVault } from './vaultNames';
import { blockedList, dangerLine, dangerOf } from './danger';
import { FREE_MARGIN, fitTicks, inLanes, oneAtATime } from './transfer';
import { rightsOf, type VaultRec } from './records';
import { shDir, type VFile } from './openedVault';
import { openBody, shBase } from './vaultBody';
import { catOf, extOf } from '../shell/kinds';
import { modalForm } from './vaultMake';
import { vaultSeams } from './seams';
import { encryptBlob } from '../keys/face';
import { redrawShared } from './redraw';

export const listed = (ids: string[]): VFile[] => ((S.shFiles ?? []) as VFile[]).filter((f) => ids.includes(f.id));
export const viewOnly = (v: VaultRec): boolean => !!v.viewOnly || rightsOf(v) === 'view';
export const nameIn = (v: VaultRec): string => (v.plainName ? `"${v.plainName}"` : 'the vault');
export const BLOCKED_WHY =
  "Shared vaults never carry programs, scripts, Office files with macros, disk images, or archives that can't be checked";

/** True when the folder is one of the person's sources or, outside compatible mode, lies inside one. */
export async function alreadyInMyFiles(folder: DirHandle): Promise<boolean> {
  for (const s of S.sources ?? []) {
    if (await sameEntry(s.handle, folder)) return true;
    if (!COMPAT) {
      try {
        if (await s.handle.resolve(folder)) return true;
      } catch {
        /* not inside */
      }
    }
  }
  return false;
}

/**
 * The host's safeguard over plain copies saved by full path: the internet mark and the system's scan of their folder.
 * The threats found; a host that can't scan, or a call that fails, counts as none.
 */
async function guardSaved(paths: string[], folder: string, say: (t: string) => void): Promise<number> {
  if (!paths.length) return 0;
  if (DESKTOP?.platform === 'win32') say('Windows Defender is checking the saved files…');
  try {
    return Number((await vaultSeams.safeguard(paths, folder))?.threats) || 0;
  } catch (x) {
    logFail('safeguard', x);
    return 0;
  }
}

/** Offers the saved folder to My data when it isn't there already; yes adds it and starts the search. */
async function offerMyData(folder: DirHandle): Promise<void> {
  if (COMPAT || (await alreadyInMyFiles(folder))) return;
  const yes = await confirmBox(
    'Also add them to My data?',
    'Then QUORVEL looks after them like the rest of your files: backups, duplicates and sorting.',
    'Add to My data',
  );
  if (yes !== true || !(await includeSource(folder))) return;
  await saveSources();
  renderSources();
  scan().catch((x) => logFail('scan', x));
}

/** The drive's free space less the margin, when the host can tell it; nothing means no limit. */
async function roomAt(place: { path?: unknown }): Promise<number | undefined> {
  if (COMPAT || typeof DFS?.free !== 'function' || typeof place.path !== 'string') return undefined;
  try {
    const n = await DFS.free(place.path);
    return typeof n === 'number' ? Math.max(0, n - FREE_MARGIN) : undefined;
  } catch {
    return undefined;
  }
}

/** The window that picks the files that fit; the ticked files, or nothing when cancelled. */
export function pickToFit(fs: VFile[], room: number, placeName: string): Promise<VFile[] | undefined> {
  const ticks = fitTicks(
    fs.map((f) => f.size),
    room,
  );
  const total = fs.reduce((n, f) => n + f.size, 0);
  const rows = fs
    .map(
      (f, i) =>
        `<label class="v-person"><input type="checkbox" class="fit-t" data-i="${i}"${ticks[i] ? ' checked' : ''}> <b>${esc(shBase(f.plain))}</b> <span class="sub">${fmtSize(f.size)}${shDir(f.plain) ? ` · ${esc(shDir(f.plain))}` : ''}</span></label>`,
    )
    .join('');
  return modalForm<VFile[]>(
    `<h2>Not enough room for all of them</h2><p>${esc(placeName)} has ${fmtSize(room)} free, and these come to ${fmtSize(total)}. Tick the files to save now; the rest can be saved somewhere else.</p>${rows}` +
      '<p class="fit-line"></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Save ticked</button></div>',
    (c, done) => {
      const boxes = Array.from(c.querySelectorAll<HTMLInputElement>('.fit-t'));
      const ok = c.querySelector<HTMLButtonElement>('.m-ok')!;
      const line = c.querySelector<HTMLElement>('.fit-line')!;
      const upd = () => {
        const sum = boxes.filter((b) => b.checked).reduce((n, b) => n + fs[Number(b.dataset.i)].size, 0);
        const over = sum > room;
        line.innerHTML = `Ticked: ${fmtSize(sum)} of ${fmtSize(room)} free${over ? ' <span class="m-err">· too much: untick some</span>' : ''}`;
        ok.disabled = over || !boxes.some((b) => b.checked);
      };
      for (const b of boxes) b.onchange = upd;
      upd();
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      ok.onclick = () => done(boxes.filter((b) => b.checked).map((b) => fs[Number(b.dataset.i)]));
    },
  );
}

interface SaveOutcome {
  move: boolean;
  place: string;
  folder: string;
  total: number;
  saved: number;
  taken: number;
  threats: number;
  failed: { name: string; error: unknown }[];
  blocked: string[];
}

/** The closing words of a save: one message, then the threat and blocked windows. */
async function savedSaid(o: SaveOutcome): Promise<void> {
  const { move, taken, threats, failed, blocked } = o;
  const left = o.total - o.saved - failed.length - blocked.length;
  const n = o.saved;
  let msg = !n
    ? `Nothing was ${move ? 'moved' : COMPAT ? 'downloaded' : 'saved'}`
    : taken
      ? `Moved ${plural(taken, 'file')} to ${o.place} › ${o.folder}`
      : COMPAT
        ? `Downloaded ${n} ${n === 1 ? 'copy' : 'copies'}`
        : `Saved ${n} ${n === 1 ? 'copy' : 'copies'} to ${o.place} › ${o.folder}`;
  const notOut = move && !threats ? n - taken : 0;
  if (notOut)
    msg += `. ${notOut} ${notOut === 1 ? 'was' : 'were'} saved but couldn't be taken out of the vault, so ${notOut === 1 ? 'it is' : 'they are'} in both places`;
  if (failed.length) msg += `. ${failed.length} couldn't be saved${vaultSeams.failLine(failed).replace(/\.$/, '')}`;
  if (left > 0)
    msg += `. You stopped before the end: ${plural(left, 'file')} ${left === 1 ? 'was' : 'were'} not ${move ? 'moved' : 'saved'} (they're still in the vault)`;
  toast(`${msg}.`, left || failed.length || notOut || (move && n && !taken) ? 12000 : 6000);
  if (threats) {
    await infoBox(
      'Windows Defender found a threat',
      `Windows Defender found something harmful in what was saved and dealt with it.${move ? ' Nothing was taken out of the vault.' : ''} Please report this vault so QUORVEL can check it.`,
    );
  }
  if (blocked.length) {
    await infoBox(
      `${plural(blocked.length, 'file')} ${blocked.length === 1 ? 'was' : 'were'} blocked`,
      `${BLOCKED_WHY}, so these weren't saved:${blockedList(blocked)}If you didn't expect these, report this vault.`,
    );
  }
}

/** Saves copies into a folder the person picks, kept encrypted when asked; a move removes them afterwards. */
export async function saveVaultCopies(
  v: VaultRec,
  ids: string[],
  move: boolean,
  keepEncrypted: boolean,
): Promise<void> {
  if (busyGuard(() => saveVaultCopies(v, ids, move, keepEncrypted)) || viewOnly(v)) return;
  const e = await vaultKey(v);
  const fs = listed(ids);
  if (!e || !fs.length) return;
  v.plainName ??= (await decWith(e.key, v.name)) || undefined;
  const place = await pickFolder('quorvel-restore');
  if (!place) return;
  const room = await roomAt(place);
  if (room !== undefined && fs.reduce((n, f) => n + f.size, 0) > room) {
    const fit = await pickToFit(fs, room, place.name);
    if (!fit?.length) return;
    fs.splice(0, fs.length, ...fit);
  }
  // Another job may have started while the questions were open.
  if (busyGuard()) return;
  const door = doorStart(
    `Taking ${plural(fs.length, 'file')} out of ${bdi(nameIn(v))}…`,
    'out',
    isPrivVault(v) ? 'priv' : 'shared',
  );
  door.kinds(fs.map((f) => catOf(extOf(shBase(f.plain)))));
  const folderName = safeName(v.plainName || 'Vault') || 'Vault';
  const t: Taking = {
    v,
    key: e.key,
    keepEncrypted,
    guarded: !keepEncrypted && !COMPAT && !!DFS,
    queue: oneAtATime(),
    saved: [],
    failed: [],
    blocked: [],
    fulls: [],
  };
  let taken = 0,
    threats = 0;
  let top: DirHandle | undefined;
  await runJob(async () => {
    try {
      top = await getDir(place, [folderName]);
      const vdir = top;
      door.stoppable('taking the files out');
      await takeAll(t, fs, vdir, door);
      if (COMPAT) await flushDownloads().catch((x) => logFail('flushDownloads', x));
      if (typeof vdir.path === 'string') threats = await guardSaved(t.fulls, vdir.path, (x) => door.say(x));
      // After a threat nothing leaves the vault.
      if (move && t.saved.length && !threats) taken = await takeOutOfVault(v, t.saved, door);
    } catch (x) {
      t.failed.push({ name: folderName, error: x });
    } finally {
      void door.end(taken ? 'Moved' : t.saved.length ? 'Saved' : '');
    }
  });
  await savedSaid({
    move,
    place: place.name,
    folder: folderName,
    total: fs.length,
    saved: t.saved.length,
    taken,
    threats,
    failed: t.failed,
    blocked: t.blocked,
  });
  if (taken) {
    clearSel('sh');
    await redrawShared();
  }
  if (t.saved.length && top) await offerMyData(top);
}

/** What one save out of a vault works with and gathers as it goes. */
interface Taking {
  v: VaultRec;
  key: CryptoKey;
  keepEncrypted: boolean;
  /** Whether plain copies are written by full path, for the host's safeguard. */
  guarded: boolean;
  queue: ReturnType<typeof oneAtATime>;
  saved: VFile[];
  failed: { name: string; error: unknown }[];
  blocked: string[];
  /** Plain copies written by full path, for the host's safeguard: from every vault, private ones too. */
  fulls: string[];
}

/** Every file fetched, opened, judged and written into `vdir`, several at once, with the live count on the door. */
async function takeAll(t: Taking, fs: VFile[], vdir: DirHandle, door: Door): Promise<void> {
  const all = fs.reduce((n, f) => n + f.size, 0);
  let finished = 0,
    done = 0;
  const line = () => door.prog(xferLine(finished, fs.length, done + live.now(), all));
  const live = xferLive(line);
  await inLanes(
    fs,
    () => door.stopped,
    async (f) => {
      try {
        await takeOne(t, f, vdir, live.on(f.id, f.size));
      } catch (x) {
        t.failed.push({ name: shBase(f.plain), error: x });
      } finally {
        live.off(f.id);
        finished++;
        done += f.size;
        line();
      }
    },
  );
}

/** One file fetched and opened, refused when dangerous, and written into its folder under `vdir` with its date. */
async function takeOne(
  t: Taking,
  f: VFile,
  vdir: DirHandle,
  onDown: (n: number, total: number) => void,
): Promise<void> {
  const got = await Cloud.blob(`/api/shares/${t.v.id}/files/${f.id}`, (n, x) => onDown(n, x ?? f.size));
  const o = await openBody(got, f.plain, t.key);
  const name = safeName(o.name || shBase(f.plain)) || 'file';
  const d = await dangerOf(name, o.data);
  if (d) {
    t.blocked.push(dangerLine(name, d));
    return;
  }
  const when = o.mtime || f.mtime || Date.now();
  const body = t.keepEncrypted ? await encryptBlob(new File([o.data], name, { lastModified: when })) : o.data;
  const out = t.keepEncrypted ? `${name}.quorvel` : name;
  await t.queue(async () => {
    const dir = await getDir(
      vdir,
      shDir(f.plain)
        .split('/')
        .filter(Boolean)
        .map((p) => safeName(p) || 'Folder'),
    );
    const w = await writeInto(dir, out, body, undefined, { time: when });
    await keepDate(dir, w.name, when);
    if (t.guarded && typeof dir.path === 'string') t.fulls.push(pjoin(dir.path, w.name));
  });
  t.saved.push(f);
}

/** The saved files removed from the vault; how many were. */
async function takeOutOfVault(v: VaultRec, saved: VFile[], door: Door): Promise<number> {
  door.say(`Taking ${plural(saved.length, 'file')} out of ${nameIn(v)}…`);
  let taken = 0;
  for (const f of saved) {
    try {
      await Cloud.call(`/api/shares/${v.id}/files/${f.id}`, { method: 'DELETE' });
      taken++;
    } catch (x) {
      logFail('move out', x);
    }
  }
  return taken;
}
