// Taking files out of a cloud vault: normal copies into a folder (in their folders, with their dates), copies kept
// encrypted, copies into another of the person's vaults, and moves (saved first, removed from the vault after).
import { S, changeSetting } from '../shell/state';
import { bdi, esc, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { busyGuard, runJob } from '../shell/jobs';
import { choose, infoBox } from '../shell/dialogs';
import { doorStart } from '../shell/door';
import { xferLine } from '../shell/bulk';
import { safeName } from '../shell/handles';
import { COMPAT } from '../shell/platform';
import { logFail } from '../shell/log';
import { Cloud, xferLive } from '../cloud/face';
import { clearSel } from '../library/face';
import { vaultKey } from './vaultKeys';
import { decWith, encWith } from './vaultCrypto';
import { isPrivVault, MY_VAULT, safeVaultName } from './vaultNames';
import { blockedList, dangerLine, dangerOf } from './danger';
import { inLanes, oneAtATime } from './transfer';
import { type VaultRec } from './records';
import { findVault } from './shareList';
import { addToVault, type VaultItem } from './addToVault';
import { shDir, type VFile } from './openedVault';
import { askText } from './vaultAdd';
import { openBody, shBase } from './vaultBody';
import { catOf, extOf } from '../shell/kinds';
import { createVault } from './vaultMake';
import { vaultSeams, type SetTarget } from './seams';
import { PREV_OK, fetchPrev, prevOfLocal, putPrev, withTime } from './previews';
import { cloudAtLeast } from './people';
import { listed, viewOnly, nameIn, BLOCKED_WHY, saveVaultCopies } from './saveCopies';
import { encryptBlob } from '../keys/face';
import { redrawShared } from './redraw';

export { alreadyInMyFiles, pickToFit, saveVaultCopies } from './saveCopies';

/** The "Save…" question: a folder, another vault, or (for the owner) a move. */
export async function saveFromVault(v: VaultRec, ids: string[]): Promise<void> {
  // Ids that are no longer in the opened vault's list drop out here, so the counts and sizes in
  // the question cover just the files that can be fetched.
  const fs = listed(ids);
  if (viewOnly(v) || !fs.length) return;
  // Compatible mode skips the question and takes the folder path. The move choice is added for the
  // owner alone, since it ends by deleting the files for every member.
  const how = COMPAT
    ? 'folder'
    : await choose(
        `Save ${plural(fs.length, 'file')} · ${fmtSize(fs.reduce((n, f) => n + f.size, 0))}`,
        undefined,
        [
          {
            value: 'folder',
            label: 'To a folder or drive…',
            sub: 'Normal copies, in their folders, with their original dates.',
          },
          {
            value: 'vault',
            label: 'To another cloud vault…',
            sub: 'One of yours, or a new one made right here. Encrypted again for it; uses your own QUORVEL Cloud space.',
          },
          ...(v.mine
            ? [
                {
                  value: 'move',
                  label: 'Move to a folder or drive…',
                  sub: 'Saved there, then removed from this vault for everyone.',
                },
              ]
            : []),
        ],
        'Continue',
      );
  if (!how) return;
  // Folder and move share one path and differ by the third argument. With it set, saveVaultCopies
  // deletes from the vault after the copies are written and no threat was reported.
  if (how !== 'vault') {
    await saveVaultCopies(
      v,
      fs.map((f) => f.id),
      how === 'move',
      false,
    );
    return;
  }
  const e = await vaultKey(v);
  if (!e) return;
  // This vault's own id is passed as the one to leave out, so it can't be picked as its own
  // target.
  const to = await pickCloudVault(
    `Save a copy of ${plural(fs.length, 'file')} in which vault?`,
    'They stay in this vault too.',
    v.id,
    'Save',
  );
  if (!to) return;
  // Nothing is downloaded while this list is built. Each item carries a get that fetches and opens
  // its file when called, so the bodies needn't all be in memory at once.
  const items: VaultItem[] = fs.map((f) => ({
    name: shBase(f.plain),
    path: f.plain,
    size: f.size,
    mtime: f.mtime ?? undefined,
    from: { v, f, key: e.key },
    get: async () => {
      const o = await openBody(await Cloud.blob(`/api/shares/${v.id}/files/${f.id}`), f.plain, e.key);
      // The name and date inside the opened body win over the list's record. The fallbacks use ||,
      // so a date of 0 counts as missing: with 0 in the body and none in the record, the file gets
      // the current time.
      return new File([o.data], o.name || shBase(f.plain), { lastModified: o.mtime || f.mtime || Date.now() });
    },
  }));
  await addToVault(to, items);
}

/** One of the person's own vaults, or one made on the spot; nothing when cancelled. */
export async function pickCloudVault(
  title: string,
  line: string,
  leaveOut: string,
  button: string,
): Promise<VaultRec | undefined> {
  // The list is drawn again first, so the choices below come from a fresh S.shares. A failed
  // redraw is just logged, because the next check decides whether there is a list to choose from.
  await redrawShared().catch((x) => logFail('pickCloudVault', x));
  if (!S.shares || !Cloud.connected()) {
    toast("QUORVEL Cloud can't be reached just now. Check your internet connection and try again.", 8000);
    return undefined;
  }
  // Vaults still waiting for their code are left out along with the source vault.
  const own = S.shares.mine.filter((x) => x.id !== leaveOut && !x.needsCode);
  const got = await choose(
    esc(title),
    esc(line),
    [
      ...own.map((x) => ({
        value: x.id,
        label: esc(x.plainName ?? ''),
        sub: isPrivVault(x) ? 'Private vault · only you' : 'Shared vault',
      })),
      {
        value: '+priv',
        label: '+ Create a new private vault…',
        sub: 'Name it, and the files go straight into it. Only you can open it.',
      },
      {
        value: '+shared',
        label: '+ Create a new shared vault…',
        sub: 'Name it, and the files go straight into it. Then share it with the people you choose.',
      },
    ],
    button,
  );
  if (!got) return undefined;
  let id: string | undefined = got;
  // Real vault ids share the answer with two marker values, +priv and +shared. Any other answer is
  // already the id of an existing vault and goes straight to the lookup at the end.
  if (got === '+priv') {
    const name = await askText(
      'Name your private vault',
      'Only you can open it. You can make as many as you like.',
      'For example: Taxes',
      'Create',
    );
    // Undefined means the question was cancelled. An empty name is not a cancel: it goes on and
    // gets the fallback name below.
    if (name === undefined) return undefined;
    try {
      // When safeVaultName leaves nothing of the typed name, MY_VAULT is used without its "
      // (private)" ending.
      id = await createVault({ name: safeVaultName(name) || MY_VAULT.replace(/ \(private\)$/, '') });
    } catch {
      // A thrown error is turned into a missing id, so both ways of failing reach the one message
      // below.
      id = undefined;
    }
    if (!id) {
      toast("The vault couldn't be made. Check your internet connection and try again.", 8000);
      return undefined;
    }
    // The new id goes into the myVaults setting before the redraw below. A new array is built, so
    // the stored one isn't changed in place.
    await changeSetting('myVaults', [...(S.settings.myVaults ?? []), id]);
  } else if (got === '+shared') {
    id = await createVault();
    if (!id) return undefined;
  }
  // A vault made a moment ago isn't in the list read earlier, so the list is drawn again before
  // findVault looks the id up.
  await redrawShared().catch(() => {});
  return findVault(id);
}

/** Moves the owner's chosen files out: to a folder, or into another cloud vault (each taken out once stored there). */
export async function cloudMoveTo(v: VaultRec, ids: string[]): Promise<void> {
  if (!v.mine) {
    toast("Only the vault's owner can move files out of it.", 6000);
    return;
  }
  const fs = listed(ids);
  if (!fs.length) {
    toast('Select the files first.', 4000);
    return;
  }
  // The callback starts the whole move over rather than resuming it, so a later run reads the file
  // list and asks its questions anew.
  if (busyGuard(() => cloudMoveTo(v, ids))) return;
  const how = await choose(
    `Move ${plural(fs.length, 'file')} out of ${esc(nameIn(v))}`,
    `${fs.length === 1 ? 'It is' : 'They are'} saved in the new place first, then taken out of this vault.`,
    [
      {
        value: 'folder',
        label: 'A folder or drive…',
        sub: 'Normal files, in their folders, with their original dates.',
      },
      {
        value: 'vault',
        label: 'Another cloud vault…',
        sub: 'One of yours, or a new one made right here. Encrypted again for that vault.',
      },
      ...(COMPAT
        ? []
        : [
            {
              value: 'set',
              label: 'A backup set…',
              sub: 'Into your backup on this computer or drive, encrypted like your other backups. They show in My data and on Save.',
            },
            {
              value: 'lv',
              label: 'A QUORVEL Local Vault…',
              sub: 'Into your backup, then into one of your local vaults.',
            },
          ]),
    ],
    'Continue',
  );
  if (how === 'folder') {
    // saveVaultCopies has its own key lookup, room check and busy check, so this branch leaves
    // before any of those are done here.
    await saveVaultCopies(v, ids, true, false);
    return;
  }
  if (how === 'set' || how === 'lv') {
    const e = await vaultKey(v);
    if (!e) return;
    // The name is opened now because it is needed twice: lvTarget takes it below, and moveToSet
    // names the top folder in the set after it.
    v.plainName ??= (await decWith(e.key, v.name)) || undefined;
    const t =
      how === 'set'
        ? await vaultSeams.setTarget(`Move ${plural(fs.length, 'file')} into which backup set?`)
        : await vaultSeams.lvTarget(fs.length, v.plainName || 'Vault');
    if (!t) return;
    // Another job may have started while the questions were open.
    if (busyGuard()) {
      // The target was already chosen, but no job will write to it, so it is given up through
      // setDrop before leaving.
      await vaultSeams.setDrop(t);
      return;
    }
    await runJob(() => moveToSet(v, e.key, fs, t));
    return;
  }
  if (how !== 'vault') return;
  const e = await vaultKey(v);
  if (!e) return;
  const to = await pickCloudVault(`Move ${plural(fs.length, 'file')} to which vault?`, '', v.id, 'Move');
  // Two keys are needed: the source's to open each file and the target's to seal it again. Without
  // either one the move ends before anything is downloaded.
  const te = to && (await vaultKey(to));
  if (!to || !te) return;
  if (busyGuard()) return;
  await runJob(() => moveToVault(v, e.key, to, te.key, fs));
}

/** How a move out of a vault ended: the files kept back as blocked, then one message, then the lists drawn again. */
async function moveSaid(
  v: VaultRec,
  place: string,
  n: { all: number; moved: number; gone: number; failed: number; stopped: boolean },
  blocked: string[],
): Promise<void> {
  // The blocked files are shown in a window that is awaited, so the closing message appears after
  // it is dismissed.
  if (blocked.length) {
    await infoBox(
      `${plural(blocked.length, 'file')} stayed here`,
      `${BLOCKED_WHY}, so these stayed in ${esc(nameIn(v))}:${blockedList(blocked)}`,
    );
  }
  // Moved counts files stored in the new place, gone those also deleted here. With all 10, moved
  // 6, gone 5, failed 1 and 1 blocked, both is 1 and left is 10 - 6 - 1 - 1 = 2.
  const both = n.moved - n.gone;
  const left = n.all - n.moved - n.failed - blocked.length;
  const said: string[] = [];
  if (n.gone) said.push(`Moved ${plural(n.gone, 'file')} to ${place}.`);
  if (both)
    said.push(
      `${plural(both, 'file')} ${both === 1 ? 'was' : 'were'} saved in ${place} but couldn't be taken out of ${nameIn(v)}, so ${both === 1 ? 'it is' : 'they are'} in both places.`,
    );
  if (n.failed) said.push(`${n.failed} couldn't be moved and stayed in the vault.`);
  // Files can also be left because the target vault ran full. Stop wasn't pressed then, so this
  // sentence is held back; moveToVault has already shown the service's own words.
  if (left > 0 && n.stopped)
    said.push(`${left} ${left === 1 ? 'was' : 'were'} not reached because you pressed Stop and stayed in the vault.`);
  if (!said.length) said.push('Nothing was moved.');
  toast(said.join(' '), said.length > 1 ? 12000 : 8000);
  clearSel('sh');
  await Cloud.me().catch(() => {});
  await redrawShared();
}

/**
 * Each file makes the full trip by itself: download, open, check, seal with the target's key,
 * upload, then delete here. Several files run at once, and a file is deleted only after its upload
 * has succeeded, so a failure midway leaves it in the source vault.
 */
async function moveToVault(v: VaultRec, key: CryptoKey, to: VaultRec, toKey: CryptoKey, fs: VFile[]): Promise<void> {
  const door = doorStart(
    `Moving ${plural(fs.length, 'file')} to ${bdi(nameIn(to))}…`,
    'out',
    isPrivVault(to) ? 'priv' : 'shared',
  );
  door.kinds(fs.map((f) => catOf(extOf(shBase(f.plain)))));
  door.stoppable('moving the files');
  // The danger check is skipped just when both vaults are private. If either side is shared, every
  // file is checked before it is uploaded.
  const bothPriv = isPrivVault(v) && isPrivVault(to);
  const previews = await cloudAtLeast(PREV_OK);
  const all = fs.reduce((n, f) => n + f.size, 0);
  let moved = 0,
    gone = 0,
    failed = 0,
    finished = 0,
    done = 0;
  // Holds the first "out of space" error. Once set, it keeps the other lanes from starting further
  // uploads.
  let full: unknown;
  const blocked: string[] = [];
  const line = () => door.prog(xferLine(finished, fs.length, done + live.now(), all));
  const live = xferLive(line);
  await inLanes(
    fs,
    () => door.stopped,
    async (f) => {
      try {
        // The download fills the first half of this file's progress and the upload the second,
        // hence 0, 0.5 here and 0.5, 0.5 below.
        const down = live.on(f.id, f.size, 0, 0.5);
        const o = await openBody(
          await Cloud.blob(`/api/shares/${v.id}/files/${f.id}`, (n, t) => down(n, t ?? f.size)),
          f.plain,
          key,
        );
        const name = safeName(o.name || shBase(f.plain)) || 'file';
        if (!bothPriv) {
          const d = await dangerOf(name, o.data);
          if (d) {
            blocked.push(dangerLine(name, d));
            return undefined;
          }
        }
        const when = o.mtime || f.mtime || Date.now();
        // This vault's stored preview goes along, else one made from the file.
        const prev = previews ? fetchPrev(v, f, key).then((b) => b ?? prevOfLocal(o.data, f.plain)) : undefined;
        // Under its record's name, so the body stays tied to its row in the other vault too.
        const sealed = await encryptBlob(new File([o.data], shBase(f.plain), { lastModified: when }), null, toKey);
        // Stop or a full vault may have come while this file was being fetched and sealed. Leaving
        // here counts it neither as moved nor as failed, so it falls into the files left over in
        // moveSaid.
        if (door.stopped || full) return undefined;
        // X-Name carries the whole path sealed with the target's key, so the file keeps its folder
        // there and the name isn't sent in plain text.
        const rec = await Cloud.json<{ id?: string }>(`/api/shares/${to.id}/files`, {
          method: 'POST',
          raw: sealed,
          onUp: live.on(f.id, f.size, 0.5, 0.5),
          headers: {
            'X-Name': await encWith(toKey, f.plain),
            'X-Mtime': String(Math.round(when)),
            'Content-Type': 'application/octet-stream',
          },
        });
        moved++;
        if (rec?.id && prev) await putPrev(to, rec.id, await withTime(prev, 10000), toKey);
        // The delete has its own try because the copy is already stored. An error here must not
        // count the file as failed; it shows up as moved but not gone, which moveSaid reports as
        // being in both places.
        try {
          await Cloud.call(`/api/shares/${v.id}/files/${f.id}`, { method: 'DELETE' });
          gone++;
        } catch (x) {
          logFail('move out', x);
        }
        return undefined;
      } catch (x) {
        // 507 is the HTTP status for insufficient storage. Further files would meet the same
        // answer, so the lane returns 'halt' instead of counting one more failure.
        if (Number((x as { code?: number }).code) === 507) {
          // Files already on their way meet the same full vault: its words show once.
          if (!full) toast((x as Error).message, 8000);
          full ??= x;
          return 'halt';
        }
        failed++;
        logFail('move to vault', x);
        return undefined;
      } finally {
        // This runs for blocked, skipped and failed files too, so the count can reach the total.
        // The live share is dropped before the full size is added, or the file would be counted
        // twice.
        live.off(f.id);
        finished++;
        done += f.size;
        line();
      }
    },
  );
  void door.end(gone ? 'Moved' : '');
  await moveSaid(v, nameIn(to), { all: fs.length, moved, gone, failed, stopped: door.stopped }, blocked);
}

/** Into a backup set: every file written through the set writer, and only once the set is finished taken out of the vault. */
async function moveToSet(v: VaultRec, key: CryptoKey, fs: VFile[], t: SetTarget): Promise<void> {
  const w = await vaultSeams.setWriter(t.bk, t.set);
  const top = safeName(v.plainName || 'Vault') || 'Vault';
  const door = doorStart(
    `Taking ${plural(fs.length, 'file')} out of ${bdi(nameIn(v))}…`,
    'out',
    isPrivVault(v) ? 'priv' : 'shared',
  );
  door.kinds(fs.map((f) => catOf(extOf(shBase(f.plain)))));
  door.stoppable('taking the files out');
  // Files are fetched and opened in several lanes, but writes to the set go through this queue one
  // at a time.
  const queue = oneAtATime();
  const all = fs.reduce((n, f) => n + f.size, 0);
  let finished = 0,
    done = 0,
    failed = 0,
    gone = 0;
  // Files the writer has accepted. They stay provisional until finish succeeds, and nothing is
  // deleted from the vault before then.
  const moved: VFile[] = [];
  const blocked: string[] = [];
  const line = () => door.prog(xferLine(finished, fs.length, done + live.now(), all));
  const live = xferLive(line);
  await inLanes(
    fs,
    () => door.stopped,
    async (f) => {
      try {
        const down = live.on(f.id, f.size);
        const o = await openBody(
          await Cloud.blob(`/api/shares/${v.id}/files/${f.id}`, (n, tt) => down(n, tt ?? f.size)),
          f.plain,
          key,
        );
        const name = safeName(o.name || shBase(f.plain)) || 'file';
        // Unlike a move between two private vaults, this check has no exception: files from a
        // private vault are judged too.
        const d = await dangerOf(name, o.data);
        if (d) {
          blocked.push(dangerLine(name, d));
          return;
        }
        const file = new File([o.data], name, { lastModified: o.mtime || f.mtime || Date.now() });
        // Under a folder named for the vault: a file at the top of a set is not one of the backup's copies.
        const parts = [
          top,
          ...shDir(f.plain)
            .split('/')
            .filter(Boolean)
            .map((p) => safeName(p) || 'Folder'),
        ];
        // For Trips/2021/a.jpg in a vault named Family, parts is Family, Trips, 2021. A put that
        // answers with nothing truthy counts as a failure, and the file stays in the vault.
        if (await queue(() => w.put(name, parts, file))) moved.push(f);
        else failed++;
      } catch (x) {
        failed++;
        logFail('move to set', x);
      } finally {
        live.off(f.id);
        finished++;
        done += f.size;
        line();
      }
    },
  );
  try {
    await w.finish();
  } catch (x) {
    logFail('set writer', x);
    // Without a finished set no copy can be counted on, so the list is emptied and the delete loop
    // below has nothing to do. Failed is then set afresh: 10 files with 1 blocked gives 9,
    // whatever was counted before.
    moved.length = 0;
    failed = fs.length - blocked.length;
  }
  // A target that received no files is given up, whether they were all blocked, failed or stopped,
  // or the set couldn't be finished.
  if (!moved.length) await vaultSeams.setDrop(t);
  // Only now is each file really saved: it leaves the vault one after another.
  for (const f of moved) {
    try {
      await Cloud.call(`/api/shares/${v.id}/files/${f.id}`, { method: 'DELETE' });
      gone++;
    } catch (x) {
      // A failed delete doesn't end the loop. That file is in the backup and in the vault, and the
      // gap between moved and gone tells the person so.
      logFail('move out', x);
    }
  }
  // The words depend on moved, not gone: the copies are in the backup even if none could be
  // deleted from the vault.
  void door.end(moved.length ? 'Saved in your backup' : '');
  let place = t.label;
  // The backup is read again; a local vault then takes the set's files.
  if (!(await vaultSeams.setDone(t.set, moved.length ? t.lv?.id : undefined)) && t.lv) {
    // The files did reach the set, so the closing message names the set as their place instead of
    // the local vault that was asked for.
    place = `your backup, in the set "${t.lv.setShown}" (they couldn't be put in the local vault "${t.lv.name}" just now; add them from that set later)`;
  }
  await moveSaid(v, place, { all: fs.length, moved: moved.length, gone, failed, stopped: door.stopped }, blocked);
}
