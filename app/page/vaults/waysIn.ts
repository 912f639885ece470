// The sends that start outside the Secure tab: files of My data, a backup set or a local vault into a private cloud
// vault (chosen or made, then a folder in it), or into a shared vault.
import { S, setSetting, changeSetting } from '../shell/state';
import { esc, fmtSize, plural } from '../shell/text';
import { plainErr, toast } from '../shell/messages';
import { choose, confirmBox, infoBox } from '../shell/dialogs';
import { goTab } from '../shell/nav';
import { Cloud, cloudEnsure } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { decWith } from './vaultCrypto';
import { MY_VAULT, isPrivVault, myVaultIds, safeVaultName, fmtVnum } from './vaultNames';
import type { ShareList, VaultRec } from './records';
import { rightsOf } from './records';
import { findVault } from './shareList';
import { addToVault, type VaultItem } from './addToVault';
import { askText, vaultFolders } from './vaultAdd';
import { createVault } from './vaultMake';
import { type PlainLike } from './seams';
import { redrawShared } from './redraw';

/** A file handed to the sends: found in My data, or an opened view of a secured one. */
export interface SendIn {
  name: string;
  /**
   * When set, it is the name the vault item gets in place of `name`.
   */
  shown?: string;
  size: number;
  mtime?: number;
  /**
   * Both sends drop such files before doing anything else, and end with a message when no other
   * file is left.
   */
  locked?: boolean;
  /**
   * The bytes are asked for only when an item's `get` runs, so building the list of items reads
   * nothing.
   */
  handle: { getFile(): Promise<Blob | PlainLike> };
}

// A bare blob gets the file's name and date; a file object or an opened view of a secured copy goes as it is.
const itemOf = (f: SendIn): VaultItem => ({
  name: f.shown || f.name,
  size: f.size,
  mtime: f.mtime,
  // Each call asks the handle again; nothing is kept between calls.
  get: async () => {
    const b = await f.handle.getFile();
    // A File is also a Blob, so both tests are needed: only a bare Blob is wrapped, and a File or
    // an opened view falls through unchanged. Without a known date the wrapped file is dated now.
    return b instanceof Blob && !(b instanceof File)
      ? new File([b], f.shown || f.name, { lastModified: f.mtime ?? Date.now() })
      : b;
  },
});
const SECURED = 'Unsecure these files first. Secured files can only be opened with your own password.';

/**
 * Adding an id twice changes nothing. The test goes through myVaultIds, so an id held only in the
 * older `myVaultId` counts as recorded and isn't copied. The list is replaced by a new array, not
 * changed in place.
 */
async function keepPrivate(id: string): Promise<void> {
  if (myVaultIds().includes(id)) return;
  await changeSetting('myVaults', [...(S.settings.myVaults ?? []), id]);
}

/** The Secure tab's create button among the private vaults: a private vault, named here, then opened. */
export async function createPrivateVault(): Promise<string | undefined> {
  if (!(await cloudEnsure())) return undefined;
  const name = await askText(
    'Name your private vault',
    'Only you can open it. You can make as many as you like.',
    'For example: Taxes',
    'Create',
  );
  // Undefined ends the job, while an empty name goes on and gets the fallback below.
  if (name === undefined) return undefined;
  let id: string | undefined;
  try {
    // A name of nothing but forbidden characters also ends up empty: ":?" becomes one blank, is
    // trimmed to nothing, and the vault is called "My cloud vault".
    id = await createVault({ name: safeVaultName(name) || 'My cloud vault' });
  } catch {
    // A thrown error and an empty result are brought to the same state, so one message serves
    // both.
    id = undefined;
  }
  if (!id) {
    toast("The vault couldn't be made. Check your internet connection and try again.", 8000);
    return undefined;
  }
  // The id is recorded before the redraw because isPrivVault and vaultPriv read it from the
  // settings.
  await keepPrivate(id);
  // redrawShared takes no argument here, so the list and the vault to open are put in the shared
  // state first.
  S.shWhich = 'mine';
  S.shOpen = id;
  await redrawShared();
  toast('Your private vault is ready. Choose Add… to put files in it.', 5000);
  return id;
}

/** Sends files to a private cloud vault, chosen or made, and a folder in it. */
export async function sendToCloud(files: SendIn[]): Promise<void> {
  const plain = files.filter((f) => !f.locked);
  // Of five files with two locked, three are sent and this is 2; both the first dialog and the
  // closing message tell the person so.
  const skipped = files.length - plain.length;
  if (!plain.length) {
    toast(SECURED, 6000);
    return;
  }
  if (!(await cloudEnsure())) return;
  // The choices below come from `S.shares`, so the redraw is awaited before they are read. If
  // there is still no list, only the create choice is offered.
  await redrawShared();
  // A vault qualifies by its recorded id or by the name MY_VAULT alone; one found only by name
  // gets its id recorded further down, before the upload.
  const own = (S.shares?.mine ?? []).filter((v) => myVaultIds().includes(v.id) || v.plainName === MY_VAULT);
  const got = await choose(
    `Send ${plural(plain.length, 'file')} to your cloud vault`,
    skipped
      ? `${plural(skipped, 'secured file')} skipped.`
      : 'Encrypted on this computer before upload. Only you can open these vaults.',
    [
      ...own.map((v) => ({
        value: v.id,
        label: esc(v.plainName ?? ''),
        sub: `${plural(v.files || 0, 'file')} · ${fmtSize(v.bytes)} · only you`,
      })),
      {
        value: '+',
        label: '+ Create a new private vault…',
        sub: 'Give it a name (for example Taxes or Family photos). Only you can open it.',
      },
    ],
    'Next',
  );
  if (!got) return;
  let v: VaultRec | undefined;
  if (got === '+') {
    const name = await askText(
      'Name your private vault',
      'Only you can open it. You can make as many as you like.',
      'For example: Taxes',
      'Create',
      own.length ? '' : 'My cloud vault',
    );
    if (name === undefined) return;
    let id: string | undefined;
    try {
      id = await createVault({ name: safeVaultName(name) || 'My cloud vault' });
    } catch {
      id = undefined;
    }
    if (!id) {
      toast("The vault couldn't be made. Check your internet connection and try again.", 8000);
      return;
    }
    // createVault gives back only an id. The record needed for the upload is looked up after the
    // redraw, and the id is recorded before it.
    await keepPrivate(id);
    await redrawShared();
    v = findVault(id);
  } else v = findVault(got);
  // The chosen or new vault may not be found in the list, and then the job ends without a message.
  if (!v) return;
  const name = `"${v.plainName ?? 'the vault'}"`;
  const folders = await vaultFolders(v);
  const where = await choose(
    `Where should the files go in ${esc(name)}?`,
    'You can keep them loose in the vault, or put them in a folder inside it to keep things tidy.',
    [
      {
        value: '/',
        label: `Straight into ${esc(name)}`,
        sub: 'The files go in the vault itself, not inside a folder.',
      },
      ...folders.map((f) => ({
        value: f,
        label: `Into the folder "${esc(f.split('/').join(' › '))}"`,
        sub: `A folder already in ${esc(name)}.`,
      })),
      {
        value: '+',
        label: 'Into a new folder…',
        sub: `You name it, and it's made inside ${esc(name)} for these files.`,
      },
    ],
    'Send',
  );
  if (!where) return;
  // "/" stands for the vault itself and becomes the empty folder; "+" is only a marker and is
  // replaced below before it can be used as a path.
  let folder = where === '/' ? '' : where;
  if (where === '+') {
    const f = await askText('Name the new folder', `In ${name}.`, 'For example: 2026', 'Send');
    if (f === undefined) return;
    // Slashes become blanks, so a new folder is one level deep: "2026/Taxes" gives "2026 Taxes". A
    // name that comes out empty puts the files straight into the vault.
    folder = safeVaultName(f);
  }
  // This matters for a vault that was listed only by its name; for a recorded one it returns at
  // once.
  await keepPrivate(v.id);
  // The result is put into words below, in one closing window. No result at all ends the job
  // silently.
  const r = await addToVault(v, plain.map(itemOf), folder, { quiet: true });
  if (!r) return;
  // With nothing sent, the reason is picked in a fixed order: what halted it, then failed files,
  // then the person's stop. With none of these it ends without a word.
  if (!r.ok) {
    if (r.bad || r.stopped || r.halt)
      toast(
        `Nothing was sent to ${name}${r.halt ? `: ${r.halt}` : r.bad ? `: ${plural(r.bad, 'file')} couldn't be sent. Try again in a minute.` : '. You stopped before the first file.'}`,
        10000,
      );
    return;
  }
  // A stop isn't tested by itself: it counts as a problem only through the files it left.
  const problems = r.bad || r.halt || r.left;
  // Failed files are always told, but only one reason for the rest: halted, else stopped, else no
  // room. With 3 sent, 1 failed and 2 left after a stop, it says that 3 were sent, 1 couldn't be
  // sent, and the person stopped before the end with 2 not sent.
  const text =
    `${plural(r.ok, 'file')} sent${skipped ? ` (${plural(skipped, 'secured file')} skipped)` : ''}.` +
    (r.bad ? ` ${plural(r.bad, 'file')} couldn't be sent; try ${r.bad === 1 ? 'it' : 'them'} again.` : '') +
    (r.halt
      ? ` Then it stopped: ${r.halt}`
      : r.stopped && r.left
        ? ` You stopped before the end: ${plural(r.left, 'file')} ${r.left === 1 ? 'was' : 'were'} not sent.`
        : r.left
          ? ` ${plural(r.left, 'file')} didn't fit.`
          : '') +
    ` ${r.ok === 1 ? "It's encrypted, and only you can open it" : "They're encrypted, and only you can open them"}.<br><br>Find them in Secure › ${esc(v.plainName ?? '')}${folder ? ` › ${esc(folder.split('/').join(' › '))}` : ''}.`;
  if (await infoBox(problems ? 'Sent, with problems' : 'Sent to your cloud vault', text, 'Show me')) {
    setSetting('vKind', 'priv');
    // Showing the tab closes any opened vault, so the vault is opened once the tab is up.
    goTab('shared');
    S.shOpen = v.id;
    S.shFolder = folder;
    await redrawShared();
  }
}

/** Sends files to a shared vault: one of the person's, one shared with them that lets them add, or a new one. */
export async function sendToShared(files: SendIn[]): Promise<void> {
  const plain = files.filter((f) => !f.locked);
  const skipped = files.length - plain.length;
  if (!plain.length) {
    toast(SECURED, 5000);
    return;
  }
  if (!(await cloudEnsure())) return;
  // The list is fetched here instead of taken from `S.shares`; the readable names are then filled
  // in on these records.
  const a = await Cloud.json<ShareList>('/api/shares');
  const cands: VaultRec[] = [];
  // isPrivVault demands that nobody else is in the vault, so one of the person's recorded vaults
  // that has members is still offered here.
  for (const v of [
    ...a.mine.filter((x) => !isPrivVault(x)),
    ...a.joined.filter((x) => rightsOf(x) === 'add' && !x.closed && !x.expired),
  ]) {
    // Only an explicit false leaves a vault out; a record without the field passes.
    if (v.ready === false) continue;
    // A key that is missing or fails to load drops this one vault from the choices, and the loop
    // goes on with the others.
    const e = await vaultKey(v, { ask: false }).catch(() => undefined);
    if (!e) continue;
    // The name arrives encrypted, so it can be shown only after the key is there; an empty result
    // gets a general name.
    v.plainName = (await decWith(e.key, v.name)) || 'Shared vault';
    cands.push(v);
  }
  const n = plain.length;
  const got = await choose(
    `Send ${n} ${n === 1 ? 'file' : 'files'} to a shared vault`,
    skipped ? `${skipped} secured ${skipped === 1 ? 'file is' : 'files are'} skipped.` : undefined,
    [
      ...cands.map((v) => ({
        value: v.id,
        label: esc(v.plainName ?? ''),
        sub: `Vault ${fmtVnum(v.number)}${v.mine ? '' : ` · shared by ${esc(v.owner)}`}`,
      })),
      { value: '+', label: '+ Create a new shared vault…', sub: 'Name it, then these files go straight into it.' },
    ],
    cands.length ? 'Send' : 'Next',
  );
  if (!got) return;
  // For "+" this finds nothing, and the branch below supplies the vault.
  let v = cands.find((x) => x.id === got);
  if (got === '+') {
    const id = await createVault();
    if (!id) return;
    // The list already in memory is tried first; the server is asked again only when the new vault
    // isn't in it.
    v = findVault(id) ?? (await Cloud.json<ShareList>('/api/shares')).mine.find((x) => x.id === id);
  }
  if (v) await addToVault(v, plain.map(itemOf));
}

/** One exported local vault, read: its name and its files; `other` when its vault file didn't open here. */
export interface ImportedVault {
  name: string;
  items: VaultItem[];
  other?: boolean;
}

/**
 * The text starts with a blank because it follows other sentences; importToCloud trims the whole
 * when it comes first.
 */
const OTHER_SETUP = (n: number): string =>
  ` ${plural(n, 'vault')} couldn't be opened: ${n === 1 ? 'it was' : 'they were'} made with a different QUORVEL setup. On this computer, choose <b>Restore my QUORVEL</b> with that setup's recovery key first.`;

/**
 * Brings exported local vaults into new private cloud vaults, one for each; `pick` asks for the vault folders and
 * reads them. Each add is its own job with its own messages; a window comes only when something went wrong.
 */
export async function importToCloud(pick: () => Promise<ImportedVault[] | undefined>): Promise<void> {
  if (!(await cloudEnsure())) return;
  const go = await confirmBox(
    'Import into QUORVEL Cloud',
    'You back up to <b>QUORVEL Cloud</b>, so each vault you import becomes a private <b>QUORVEL Cloud Vault</b>. Only you can open it. Files are encrypted on this computer before upload and use your cloud space.',
    'Choose the vault folder',
  );
  if (!go) return;
  const list = await pick();
  if (!list?.length) return;
  // Each vault in the list raises exactly one of these three counts, unless a failed add ends the
  // import early.
  let vaults = 0,
    notMade = 0,
    other = 0;
  for (const x of list) {
    if (x.other) {
      other++;
      continue;
    }
    const name = safeVaultName(x.name) || 'Imported vault';
    // A failure here costs only this vault: it is counted and the next one is tried.
    const id = await createVault({ name }).catch(() => undefined);
    if (!id) {
      notMade++;
      continue;
    }
    await keepPrivate(id);
    // A failed redraw is passed over, because the lookup that follows decides whether the vault
    // can be used.
    await redrawShared().catch(() => {});
    const v = findVault(id);
    if (!v) {
      notMade++;
      continue;
    }
    // Counted before its files are looked at, so an empty local vault still counts as added.
    vaults++;
    if (!x.items.length) continue;
    try {
      // Awaited, so vaults are filled one after another. A thrown error ends the whole import,
      // later vaults included, and its window takes the place of the summary.
      await addToVault(v, x.items);
    } catch (e) {
      await infoBox(
        'Import stopped',
        `${esc(plainErr(e))} The vault "${esc(name)}" is in QUORVEL Cloud with the files sent so far. Import it again later to add the rest.`,
      );
      return;
    }
  }
  if (!notMade && !other && vaults) return;
  // With two vaults added and one from another setup, the window is titled "Imported" and holds
  // the first and last sentences; with none added it is titled "Not imported".
  const said =
    (vaults ? `${plural(vaults, 'vault')} added to QUORVEL Cloud.` : '') +
    (notMade ? ` ${plural(notMade, 'vault')} couldn't be made. Check your internet connection and try again.` : '') +
    (other ? OTHER_SETUP(other) : '');
  await infoBox(vaults ? 'Imported' : 'Not imported', said.trim());
}
