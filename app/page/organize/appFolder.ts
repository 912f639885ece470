// The app's own QUORVEL folder: its rules, choosing or changing its place, the browser's first step, the folder made
// without a window, the phones' explanations said once, and the one cloud account offer after a new set-up.
import { saveListStale } from '../shell/hooks';
import { S, saveSettings, setSetting } from '../shell/state';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { esc, sleep } from '../shell/text';
import { toast } from '../shell/messages';
import { choose, confirmBox } from '../shell/dialogs';
import { logFail, fault } from '../shell/log';
import { COMPAT, DFS, DESKTOP, PHONE_APP, ANDROID_APP, ON_MY } from '../shell/platform';
import { DDir, pickFolderViaBridge, browserPickers, type DirHandle } from '../shell/handles';
import { ensurePerm, brandFolder, pickFolder } from '../shell/fileOps';
import type { Places } from '../../common/bridge';
import { orgSeams as O } from './seams';
import { lockPressed } from '../keys/face';

/** The backup goes to this computer or a drive, and its place is chosen. */
function hasLocalDest(): boolean {
  const k = S.settings.dest;
  return (k === 'computer' || k === 'drive') && !!S.dest?.[k];
}

export const QV_DIR = 'QUORVEL';

/** True for the "QUORVEL" folder itself, in any letter case, and nothing else. */
export function isQv(folder: { name?: unknown } | null | undefined): boolean {
  return !!folder && typeof folder.name === 'string' && folder.name.toLowerCase() === 'quorvel';
}

/** The app's own folder in a chosen place: the place itself when it is that folder, else its "QUORVEL" sub-folder, made when missing. */
export async function qvBase(place: DirHandle | null | undefined): Promise<DirHandle | undefined> {
  if (!place) return undefined;
  return isQv(place) ? place : place.getDirectoryHandle(QV_DIR, { create: true });
}

/** Where the app folder is, in words for messages. */
/** The folder's ready message; it asks for folders only while none are added. */
export const setupMsg = (): string =>
  `Your QUORVEL folder is ready: ${qvPlace()}.${S.sources.length ? '' : ' Next, add the folders you want protected.'}`;

export function qvPlace(): string {
  const p = S.orgDest;
  if (!p || typeof p.name !== 'string') return 'your QUORVEL folder';
  return isQv(p) ? p.name : `${p.name} › QUORVEL`;
}

/** Today's local date as year-month-day: a quarantine day folder's name and the day in dated names. */
export function dayName(d = new Date()): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const pathIn = (p: Places | null | undefined, k: string): string | undefined => {
  const v = p?.[k];
  return typeof v === 'string' && v ? v : undefined;
};

/** Where a new set-up puts the place: the phones' documents place, else the home folder, else Documents. */
export function qvDefaultPlace(usual: Places | null | undefined): string | undefined {
  if (!usual) return undefined;
  if (PHONE_APP) return pathIn(usual, 'documents');
  return pathIn(usual, 'home') ?? pathIn(usual, 'documents');
}

let afterPlace: () => void = () => {};
/** What redraws once a place is set (the Organize card). */
export function onPlaceSet(f: () => void): void {
  afterPlace = f;
}

/** The place is set: the folder made and branded, the key backup put into it, stored and drawn. */
/** Makes this folder the app folder, and stores it. */
export async function keepOrgDest(place: DirHandle): Promise<void> {
  S.orgDest = place as typeof S.orgDest;
  await DB.set('orgDest', place);
}

export async function placeSet(place: DirHandle, hostIcon = false): Promise<void> {
  const base = await qvBase(place);
  if (base) {
    await brandFolder(base);
    if (hostIcon && typeof base.path === 'string' && typeof DESKTOP?.applyFolderIcon === 'function') {
      await Promise.resolve()
        .then(() => DESKTOP!.applyFolderIcon!(base.path))
        .catch(() => {});
    }
    await O.writeKeyBackup(base).catch((e) => logFail('key backup', e));
  }
  await keepOrgDest(place);
  afterPlace();
  renderQvLine();
}

/** The folder picker for reading and writing at a usual folder; nothing when cancelled. */
async function pickPlace(start: string): Promise<DirHandle | undefined> {
  if (COMPAT) return pickFolder('quorvel-org');
  try {
    if (DFS) return await pickFolderViaBridge({ mode: 'readwrite', startIn: start });
    return await browserPickers().showDirectoryPicker!({ id: 'quorvel-org', mode: 'readwrite', startIn: start });
  } catch (e) {
    if (fault(e).name === 'AbortError') return undefined;
    throw e;
  }
}

/** Chooses or changes the place of the QUORVEL folder; true when one was set. */
export async function chooseQuorvelFolder(start = 'documents'): Promise<boolean> {
  let place: DirHandle | undefined;
  try {
    place = await pickPlace(start);
  } catch (e) {
    toast(String(fault(e).message || e), 6000);
    return false;
  }
  if (!place) return false;
  if (!(await ensurePerm(place, 'readwrite'))) {
    toast('QUORVEL needs permission to create its folder there. Choose the place again and click Edit files.', 6000);
    return false;
  }
  await placeSet(place);
  return true;
}

/** The folder line's and the Organize card's change of place. */
export async function changeQvPlace(): Promise<void> {
  if (await chooseQuorvelFolder('documents')) toast(`Your QUORVEL folder is now: ${qvPlace()}`, 5000);
}

/** The line on My data's "Where your files come from" card. */
export function renderQvLine(): void {
  const card = $('#srcCard');
  if (!card) return;
  let line = $('#qvLine');
  if (!line) {
    line = document.createElement('p');
    line.id = 'qvLine';
    line.className = 'qv-line';
    card.appendChild(line);
  }
  if (!S.orgDest) {
    line.innerHTML = '';
    line.hidden = true;
    return;
  }
  line.hidden = false;
  line.innerHTML = `Your QUORVEL folder: <b>${esc(qvPlace())}</b> <button type="button" id="qvLineBtn" class="link">Change</button>`;
  $<HTMLButtonElement>('#qvLineBtn')!.onclick = () => {
    changeQvPlace().catch((e) => toast(e));
  };
}

// ---- The browser's first step ----

const SETUP_HTML = `<div class="qv-setup-card"><p class="kind">Step 1 of 2</p><h2>Create your QUORVEL folder</h2>
<p>Everything QUORVEL makes for you stays in one folder: organized copies, removed duplicates and deleted files. Nothing else on your computer changes.</p>
<ol><li>The button opens a window in <b>Pictures</b>.</li><li>Click <b>Select Folder</b>, then <b>Edit files</b>.</li></ol>
<p>QUORVEL then creates <b>Pictures › QUORVEL</b> by itself.</p>
<p class="note">Choose another place takes any folder. Browsers refuse Documents, Desktop and Downloads themselves (only folders inside them). The installed app creates the folder with no window.</p>
<p id="qvErr" class="err" role="alert"></p>
<div class="m-btns"><button type="button" id="qvLock">Lock QUORVEL</button> <button type="button" id="qvOther">Choose another place</button> <button type="button" id="qvPick" class="primary">Create my QUORVEL folder</button></div></div>`;

/** The browser's required first step: a full-window panel that stays until a place is chosen. */
export function showQvSetup(): void {
  let panel = $('#qvSetup');
  if (!panel) {
    panel = document.createElement('div');
    panel.id = 'qvSetup';
    panel.className = 'qv-setup';
    document.body.appendChild(panel);
  }
  panel.innerHTML = SETUP_HTML;
  panel.hidden = false;
  panel.scrollTop = 0;
  $<HTMLButtonElement>('#qvLock')!.onclick = () => {
    panel!.hidden = true;
    lockPressed();
  };
  $<HTMLButtonElement>('#qvOther')!.onclick = () => {
    void qvSetupPick('documents');
  };
  const pick = $<HTMLButtonElement>('#qvPick')!;
  pick.onclick = () => {
    void qvSetupPick('pictures');
  };
  pick.focus({ preventScroll: true });
}

/** One of the panel's buttons: the picker at that folder, then the panel goes or says why it stays. */
export async function qvSetupPick(start: string): Promise<void> {
  const err = $('#qvErr');
  if (err) err.textContent = '';
  try {
    if (await chooseQuorvelFolder(start)) {
      const panel = $('#qvSetup');
      if (panel) panel.hidden = true;
      toast(setupMsg(), 7000);
      await offerCloudAccount();
    } else if (err) err.textContent = 'No folder was created yet. Click Create my QUORVEL folder, then Select Folder.';
  } catch (e) {
    if (err) err.textContent = String(fault(e).message || e);
  }
}

/** The folder made in the default place without a window (installed and phone apps). */
export async function ensureQvFolder(): Promise<void> {
  if (S.orgDest instanceof DDir) return;
  const path = qvDefaultPlace(await O.usual());
  if (!path) return;
  const place = PHONE_APP ? new DDir(path, ON_MY) : new DDir(path);
  await placeSet(place, true);
}

// ---- The phones' explanations, said once ----

type PermRec = Record<string, 1>;
export const permKey = (kind: string): string => (kind === 'files' && ANDROID_APP ? 'media' : kind);

async function permRec(): Promise<PermRec> {
  const r = await DB.get('permSaid').catch(() => undefined);
  return r && typeof r === 'object' ? (r as PermRec) : {};
}

/** Notes that the explanation of this kind was said. */
export async function permSaid(kind: string): Promise<void> {
  const k = permKey(kind);
  const rec = await permRec();
  if (rec[k]) return;
  await DB.set('permSaid', { ...rec, [k]: 1 });
}

const MORE = (): string => (ANDROID_APP ? ' (voice notes, recordings and music)' : '');

/** Says once, before the phone's own question, what the app does with what it asks for; the answer is given back. */
export async function permTell(kind: string): Promise<boolean> {
  if (!PHONE_APP) return true;
  if ((await permRec())[permKey(kind)]) return true;
  const yes =
    kind === 'contacts'
      ? await confirmBox(
          'Back up your contacts',
          'QUORVEL reads the contacts on this phone: names, phone numbers, email addresses and the other details saved with them. It saves them as one file and keeps it with your backups, so you can get them back. QUORVEL uses your contacts for your backup only. They are not shared with anyone. Your phone may ask you to allow this next.',
          'Continue',
        )
      : await confirmBox(
          'Find your photos, videos, documents and audio files',
          `QUORVEL looks through this phone for your photos, videos, documents and audio files${MORE()}, to show and organize them here and to back them up to the place you choose. Nothing is moved or changed, and nothing is shared unless you choose to share it. Your phone may ask you to allow this next.`,
          'Continue',
        );
  if (yes === true) {
    await permSaid(kind);
    return true;
  }
  return false;
}

// ---- The one cloud account offer ----

/** After a new set-up, once: the account for receiving, a sign-in kept from before, or the offer of one. */
export async function offerCloudAccount(): Promise<void> {
  if (!S.firstRun || O.cloudConnected()) return;
  S.firstRun = false;
  while (O.viewerOpen()) await sleep(500);
  const start = S.startWith;
  S.startWith = undefined;
  if (start === 'receive') {
    await O.receiveSignup();
    return;
  }
  const how =
    start === 'signin'
      ? 'signin'
      : await choose(
          'Back up to QUORVEL Cloud too?',
          'Your QUORVEL Cloud account keeps an encrypted copy of your files off this computer, and lets you share files in shared vaults.',
          [
            {
              value: 'create',
              label: 'Create my QUORVEL Cloud account',
              sub: 'Choose a username and password. Takes a minute.',
            },
            { value: 'signin', label: 'I already have an account', sub: 'Sign in with it.' },
            {
              value: 'no',
              label: 'Not now',
              sub: 'You can do this any time on the Backup tab, under Back up to › QUORVEL Cloud.',
            },
          ],
          'Continue',
        );
  if (how !== 'create' && how !== 'signin') return;
  if (!(await O.cloudConnect(how))) return;
  if (!hasLocalDest()) {
    setSetting('dest', 'cloud');
    saveListStale();
    await saveSettings();
    O.renderDest();
  }
}
