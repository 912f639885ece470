// The first run where the bridge exists, "Find all my files" with its searching box, the usual folders one by one,
// and the Android app's permission steps around the bridge's listing calls.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural, sleep } from '../shell/text';
import { toast } from '../shell/messages';
import { choose, confirmBox, infoBox } from '../shell/dialogs';
import { openModal, closeModal, modalOpen } from '../shell/modal';
import { whenIdle } from '../shell/jobs';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { DESKTOP, DFS, PHONE_APP, ANDROID_APP, IOS_APP, IS_MAC, LINUX_APP, ON_MY } from '../shell/platform';
import { DDir, type DirHandle } from '../shell/handles';
import { ensurePerm } from '../shell/fileOps';
import type { Drive } from '../../common/bridge';
import { orgSeams as O } from './seams';
import {
  ensureQvFolder,
  offerCloudAccount,
  permSaid,
  permTell,
  placeSet,
  qvPlace,
  setupMsg,
  showQvSetup,
} from './appFolder';
import {
  scan,
  stopScan,
  includeSource,
  saveSources,
  renderSources,
  addSource,
  addDrive,
  pickSource,
  keepSources,
} from '../library/face';

/** The usual folders by key and name, in the order they are offered. */
export const USUAL_ALL: [string, string][] = [
  ['pictures', 'Pictures'],
  ['videos', 'Videos'],
  ['music', 'Music'],
  ['documents', 'Documents'],
  ['desktop', 'Desktop'],
  ['downloads', 'Downloads'],
];

/** The phone apps' permission calls, as the page uses them; the phone's native side answers. */
interface Perms {
  /**
   * findAllMyFiles ignores this call's answer, so a refusal here doesn't stop the search.
   */
  ask?: () => unknown;
  /**
   * Both 'full' and 'partial' open the photo library. For audio and files only 'full' counts.
   */
  photos?: () => unknown;
  audio?: () => unknown;
  audioAsk?: () => unknown;
  /**
   * Used to read the current state, also again after a search. filesAsk is called only once the
   * person has agreed to go on.
   */
  files?: () => unknown;
  filesAsk?: () => unknown;
  openSettings?: () => unknown;
}
/**
 * Looked up afresh on each call, and undefined where the bridge has no permission calls, so
 * callers use optional chaining.
 */
const perms = (): Perms | undefined => (DESKTOP as unknown as { perms?: Perms } | undefined)?.perms;
/** A permission answer; a failure counts as "none". */
async function permAsk(f: (() => unknown) | undefined): Promise<string> {
  // A missing call counts as a refusal, so callers can pass p?.files without checking it first.
  if (typeof f !== 'function') return 'none';
  try {
    // Called with the perms object as its this. An answer that isn't a string becomes one:
    // undefined turns into 'undefined', which matches neither 'full' nor 'partial' and so counts
    // as not allowed.
    return String(await f.call(perms()));
  } catch {
    return 'none';
  }
}

/**
 * The text goes into the markup unescaped. Pass fixed wording only; values from elsewhere go
 * through esc, as ON_MY does.
 */
const b = (t: string): string => `<b>${t}</b>`;

/** The first run after a new set-up where the bridge exists. */
export async function desktopFirstRun(): Promise<void> {
  if (!DFS) {
    await firstRunNoAccess();
    return;
  }
  // Someone who came only to receive gets the folder and the account offer, but no search and no
  // sources.
  if (S.startWith === 'receive') {
    await ensureQvFolder();
    await offerCloudAccount();
    return;
  }
  const systems = IS_MAC ? 'macOS, apps' : LINUX_APP ? 'system folders, programs' : 'Windows, programs';
  const more = ANDROID_APP ? ' (voice notes, recordings and music)' : '';
  const text = PHONE_APP
    ? `QUORVEL looks through this phone for your photos, videos, documents and audio files${more}, to show and organize them here and to back them up to the place you choose. Nothing is moved or changed, and nothing is shared unless you choose to share it. Your phone may ask you to allow this next. QUORVEL keeps its own ${b('QUORVEL folder')} in the Files app (${esc(ON_MY)}).`
    : `QUORVEL looks through this computer for your photos, videos, documents and audio files: every drive, including USB drives that are plugged in. It skips ${systems} and app data. Nothing is moved or changed. It keeps its own ${b('QUORVEL folder in your user folder')}, next to Documents.`;
  const how = await choose(
    'Welcome to QUORVEL',
    text,
    [
      { value: 'all', label: 'Find all my files', sub: 'Recommended. One click, no folders to choose.' },
      {
        value: 'own',
        label: "I'll choose the folders myself",
        sub: PHONE_APP ? 'Pick the folders you want protected.' : 'Pick the folders or drives you want protected.',
      },
    ],
    'Continue',
  );
  // Comes after the question but before acting on the answer, so the folder exists whichever way
  // the box was closed.
  await ensureQvFolder();
  if (how === 'all') {
    if (PHONE_APP) await permSaid('files');
    await findAllMyFiles();
  } else if (how === 'own') {
    renderSources();
    // The folder window opens at once: its first message must not ask for folders the person is adding.
    toast(`Your QUORVEL folder is ready: ${qvPlace()}.`, 7000);
    await addSource();
    // Nothing was added in the folder window, so the message held back above is due now.
    if (!S.sources.length) toast(setupMsg(), 7000);
  } else {
    renderSources();
    toast(setupMsg(), 7000);
  }
  await offerCloudAccount();
}

/** A bridge without folder access by path: Documents asked for once, and the usual folders inside the user folder. */
async function firstRunNoAccess(): Promise<void> {
  await infoBox(
    'Welcome to QUORVEL',
    `QUORVEL keeps everything it makes in a ${b('QUORVEL folder in your Documents')}, then protects Pictures, Videos, Documents, Desktop and Downloads. Your computer asks once for permission: click ${b('Select Folder')}.`,
    'Continue',
  );
  let chosen: DirHandle | undefined;
  // Repeats until a folder is chosen and may be written to. The only other way out is declining to
  // try again.
  for (;;) {
    // A cancelled picker rejects. It is turned into undefined, so it leads to the same question as
    // a refused permission.
    chosen = await pickSource('documents').catch(() => undefined);
    if (chosen && (await ensurePerm(chosen, 'readwrite'))) break;
    const again = await confirmBox(
      'QUORVEL needs its folder',
      'Without permission to use your Documents folder, QUORVEL has nowhere to keep organized copies and your key backup.',
      'Try again',
    );
    if (again !== true) {
      showQvSetup();
      return;
    }
  }
  // The person may pick Documents itself or the user folder above it. If the choice holds a
  // Documents folder, it is taken as the user folder and that inner folder becomes the place;
  // otherwise the choice itself is the place.
  const docs = await chosen.getDirectoryHandle('Documents').catch(() => undefined);
  const user = docs ? chosen : undefined;
  const place = docs ?? chosen;
  await placeSet(place);
  toast(`Your QUORVEL folder is ready: ${qvPlace()}`, 6000);
  if (user) {
    // With the user folder in hand, the usual folders are opened by name without another picker.
    // One that doesn't exist under that name is skipped.
    for (const [, name] of USUAL_ALL) {
      const d = await user.getDirectoryHandle(name).catch(() => undefined);
      if (d) await includeSource(d);
    }
  } else {
    // Only one folder was granted, so it becomes a source and the others need a picker each.
    await includeSource(place);
    await desktopUsual(['pictures', 'videos', 'desktop', 'downloads']);
  }
  await saveSources();
  renderSources();
  if (S.sources.length) await scan();
  await offerCloudAccount();
}

/** One picker per usual folder; each chosen one becomes a source. */
export async function desktopUsual(keys: string[]): Promise<void> {
  for (const key of keys) {
    // A key that isn't in the list is shown as it stands.
    const name = USUAL_ALL.find(([k]) => k === key)?.[1] ?? key;
    toast(`Your ${name} folder: click Select Folder (Cancel to skip)`, 5000);
    const h = await pickSource(key).catch(() => undefined);
    if (h) await includeSource(h);
  }
}

/** Android's All files access: asked once ever; true when it is on. */
export async function docsAsk(): Promise<boolean> {
  const p = perms();
  // Checked before the stored note, so access turned on later in the settings counts even if the
  // question was declined earlier.
  if ((await permAsk(p?.files)) === 'full') return true;
  // A failed read counts as not asked yet, so the question is shown.
  const said = (await DB.get('permSaid').catch(() => undefined)) as Record<string, 1> | undefined;
  if (said?.docs) return false;
  // Stored before the box opens, so leaving the app halfway still counts as asked. The spread
  // keeps the notes already stored under other names.
  await DB.set('permSaid', { ...(said ?? {}), docs: 1 });
  const yes = await confirmBox(
    'Find your documents too',
    `Your phone keeps documents (PDFs, Word files, spreadsheets and more, in Downloads and other folders) away from apps unless All files access is on. QUORVEL only reads them, to show, organize and back them up. Nothing is moved, changed or shared. Next your phone opens the setting: turn on ${b('Allow access to manage all files')}, then come back.`,
    'Continue',
  );
  if (yes !== true) return false;
  return (await permAsk(p?.filesAsk)) === 'full';
}

/**
 * Held in memory only, so the note can appear again after a reload.
 */
let partialSaid = false;
/** Once per page life: the phone shows the app only the photos that were picked. */
export function photoPartialNote(): void {
  if (partialSaid) return;
  partialSaid = true;
  toast(
    'QUORVEL can see only the photos and videos you picked. To back up all of them, allow all photos and videos for QUORVEL.',
    12000,
    { label: 'Open settings', run: () => permAsk(perms()?.openSettings) },
  );
}

/** A drive's source name: "C:\" on Windows, "/" for the root, else its label or its path's last part. */
export function driveName(d: Drive): string {
  const p = String(d.path ?? '');
  // Trailing separators are removed and one is put back, so "C:", "C:\" and "C:/" all become
  // "C:\".
  if (DESKTOP?.platform === 'win32') return p.replace(/[\\/]+$/, '') + '\\';
  // Must come before the stripping below, which would leave nothing of a lone "/".
  if (p === '/') return '/';
  // An empty label falls through to the path: "/media/USB/" loses its last slash and gives "USB".
  return (
    d.label ||
    p
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ||
    p
  );
}

/**
 * The shortest time in milliseconds between opening the searching box and closing it, so a quick
 * search doesn't just flash by.
 */
const BOX_HOLD = 1500;

function searchBox(where: string): void {
  const what = PHONE_APP ? 'This' : 'A whole computer';
  // findAllMyFiles recognizes this box by the id faWin when it closes it, so the id must stay the
  // same in both places.
  openModal(`<div id="faWin" class="fa-win"><h2>Searching ${esc(where)} for your files</h2><div class="spin" aria-hidden="true"></div>
<p class="fa-counts"><span><b id="faN-photo">0</b> photos</span> <span><b id="faN-video">0</b> videos</span> <span><b id="faN-doc">0</b> documents</span> <span><b id="faN-audio">0</b> audio</span></p>
<p id="faPlace" class="fa-place">Starting…</p>
<p class="note">Time so far <b id="faClock">0:00</b>. ${what} can take a few minutes. QUORVEL is only looking: nothing is moved or changed.</p>
<div class="m-btns"><button type="button" id="faHide">Hide, keep searching</button> <button type="button" id="faStop" class="danger">Stop searching</button></div></div>`);
  // Closes the box only; the scan goes on. The tag made by findTag is then shown as the way back.
  $<HTMLButtonElement>('#faHide')!.onclick = () => {
    closeModal(undefined);
    const t = $('.find-tag');
    if (t) t.hidden = false;
  };
  // Asks the scan to end but leaves the box open. It closes once scan returns in findAllMyFiles,
  // and the disabled buttons prevent a second press until then.
  $<HTMLButtonElement>('#faStop')!.onclick = () => {
    stopScan();
    for (const id of ['#faHide', '#faStop']) {
      const el = $<HTMLButtonElement>(id);
      if (el) el.disabled = true;
    }
  };
}

/**
 * Starts hidden, because the box is open at first. The tag and the box take turns: hiding one
 * shows the other. The caller has to remove the tag when the search ends.
 */
function findTag(where: string): HTMLButtonElement {
  const tag = document.createElement('button');
  tag.type = 'button';
  tag.className = 'find-tag';
  tag.hidden = true;
  tag.textContent = 'Searching… tap to see';
  tag.onclick = () => {
    tag.hidden = true;
    searchBox(where);
  };
  document.body.appendChild(tag);
  return tag;
}

/** The counts by kind as the result says them: "<b>3</b> photos, <b>1</b> video and <b>2</b> documents". */
export function kindCounts(files: { cat: string }[]): string {
  const n: Record<string, number> = { photo: 0, video: 0, doc: 0, audio: 0 };
  // Files of a category not listed above are left out of the counts.
  for (const f of files) if (f.cat in n) n[f.cat]++;
  // Kinds with no files are dropped. The pattern strips the leading number from what plural
  // returns, since the number is already written in bold before the word.
  const parts = (
    [
      ['photo', 'photo'],
      ['video', 'video'],
      ['doc', 'document'],
      ['audio', 'audio file'],
    ] as const
  )
    .filter(([k]) => n[k])
    .map(([k, w]) => `<b>${n[k].toLocaleString()}</b> ${plural(n[k], w).replace(/^[\d,.\s]+/, '')}`);
  // Commas go between all parts but the last, which follows "and". A single part stands alone, and
  // no parts give an empty string.
  return parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : parts.join('');
}

/** "Find all my files": every drive a source, searched with the searching box. */
export async function findAllMyFiles(): Promise<void> {
  if (!DFS) {
    await addDrive();
    return;
  }
  // Nothing is started while another job runs; the message carries an action made from this same
  // search.
  if (S.busy) {
    toast(
      'QUORVEL is still working on something.',
      9000,
      whenIdle(() => findAllMyFiles()),
    );
    return;
  }
  // Comes before any change to the sources, so declining here leaves them as they were.
  if (!(await permTell('files'))) return;
  const p = perms();
  // The Android answers are settled before the drives are listed. A refusal doesn't end the
  // search: findResult asks for the state again and says what was left out.
  if (ANDROID_APP && p?.ask) await permAsk(p.ask);
  if (ANDROID_APP && p?.files) await docsAsk();
  await ensureQvFolder();
  const pl = await O.drives();
  keepSources((s) => s.handle instanceof DDir);
  // An answer without a proper list counts as no drives, and the scan still runs over the sources
  // there are.
  const drives = Array.isArray(pl?.drives) ? pl!.drives : [];
  for (const d of drives) if (d?.path) await includeSource(new DDir(d.path, driveName(d)));
  await saveSources();
  renderSources();
  const where = PHONE_APP
    ? 'this phone'
    : drives.length === 1
      ? 'this computer'
      : `your ${drives.length.toLocaleString()} drives`;
  // Made before the box, whose Hide button looks for the tag in the page.
  const tag = findTag(where);
  const t0 = Date.now();
  searchBox(where);
  try {
    await scan({ quiet: true });
  } finally {
    // After a scan of 400 ms this waits another 1,100 ms; after one longer than 1,500 ms it
    // doesn't wait. Being in finally, the clean-up also runs when the scan fails, and the error
    // then goes on to the caller without a result box.
    const rest = BOX_HOLD - (Date.now() - t0);
    if (rest > 0) await sleep(rest);
    tag.remove();
    // The person may have hidden the search and opened another box meanwhile. The check for faWin
    // keeps that one open.
    if (modalOpen && $('#faWin')) closeModal(undefined);
  }
  await findResult();
}

async function findResult(): Promise<void> {
  if (!S.files.length) {
    toast('No photos, videos, documents or audio files were found.', 6000);
    return;
  }
  const p = perms();
  // Asked again after the search, because the answer may have changed while it ran.
  const audioOut = ANDROID_APP && !!p?.audio && (await permAsk(p.audio)) !== 'full';
  const docsOut = ANDROID_APP && !!p?.files && (await permAsk(p.files)) !== 'full';
  const stopped = !!S.scanStopped;
  const here = PHONE_APP ? ' on this phone.' : ' on this computer.';
  let body = `<p>${stopped ? 'So far: ' : ''}${kindCounts(S.files)}${here}${stopped ? ` Click ${b('Find all my files')} again any time to finish the search.` : ''}</p>`;
  body += `<p>Next: back them up with the vault wheel on the ${b('Backup')} tab, or see them by date in ${b('Organize › My data')}.</p>`;
  const extra: { id: string; label: string; run: () => unknown }[] = [];
  if (audioOut) {
    body += `<p>Audio was left out because your phone didn't allow QUORVEL to read it. To add it, allow ${b('Music and audio')} for QUORVEL in your phone's settings, then tap ${b('Find all my files')} again.</p>`;
    extra.push({ id: 'faSettings', label: 'Open settings', run: () => permAsk(p?.openSettings) });
  }
  if (docsOut) {
    body += `<p>Documents were left out because your phone didn't allow QUORVEL to read them. To add them, tap ${b('Turn on')}, turn on ${b('Allow access to manage all files')} and go back to QUORVEL.</p>`;
    extra.push({
      id: 'faTurnOn',
      label: 'Turn on',
      run: async () => {
        // Once access is on, the whole search runs again, so the documents are counted and a new
        // result box replaces this one.
        if ((await permAsk(p?.filesAsk)) === 'full') {
          closeModal(undefined);
          await findAllMyFiles();
        } else
          toast(
            'All files access is still off, so your documents stay out. You can also tap Add a folder in My data to add a folder of documents yourself.',
            10000,
          );
      },
    });
  }
  if (IOS_APP) {
    body += `<p>${b('Your documents:')} tap ${b('Add my documents')}, then ${b('Open')} at the top.</p>`;
    extra.push({
      id: 'faDocs',
      label: 'Add my documents',
      run: () => {
        closeModal(undefined);
        return addSource('icloud');
      },
    });
  }
  // Not awaited yet: the promise settles only when the box is closed, and the extra buttons have
  // to go in while it is open.
  const shown = infoBox(stopped ? 'Search stopped' : 'Your files are found', body, 'OK');
  const btns = $('#modalCard .m-btns');
  for (const x of extra) {
    const el = document.createElement('button');
    el.type = 'button';
    el.id = x.id;
    el.textContent = x.label;
    el.onclick = () => {
      // Some of these steps are asynchronous; a rejected one is shown as a message instead of
      // being lost.
      Promise.resolve(x.run()).catch((e) => toast(e));
    };
    // Each button goes in front of those already there, so with both extras "Turn on" stands
    // before "Open settings", and OK comes last.
    btns?.prepend(el);
  }
  await shown;
}

// ---- Android's permission gates ----

const STORE = /^\/storage\/emulated\/\d+(\/|$)/;
/**
 * The added slash keeps a sibling such as "/Phone Photos 2" from counting as part of "/Phone
 * Photos".
 */
const inLib = (p: string, root: string): boolean => p === root || p.startsWith(root + '/');
/**
 * While the app is out of sight nobody can answer a question, so the gates fail with a message
 * instead of asking.
 */
const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Wraps the bridge's listing calls so that no library is opened without its explanation and the phone's answer. */
export function androidPermGates(): void {
  // Call this once: a second call would wrap the already wrapped functions again.
  const p = perms();
  const fs = DFS as unknown as Record<string, (path: string, ...a: unknown[]) => Promise<unknown>> | undefined;
  if (!ANDROID_APP || !fs || !p) return;
  // Only a granted answer is remembered, here as a time and below as flags. A refusal is looked up
  // again at the next call, so a change in the settings takes effect without a reload.
  let filesAt = 0;
  let audioOk = false;
  let photosOk = false;
  const seePhotos = (a: string): void => {
    if (a === 'full' || a === 'partial') {
      photosOk = true;
      if (a === 'partial') photoPartialNote();
    }
  };
  // Three outcomes: undefined lets the call through, an error blocks it, and a returned function
  // is a step to run after the call has succeeded.
  const gate = async (path: string): Promise<(() => Promise<void>) | undefined> => {
    // The Android folder inside shared storage is exempt: "/storage/emulated/0/Android/data"
    // matches none of the checks and passes without a question.
    if (STORE.test(path) && !/^\/storage\/emulated\/\d+\/Android(\/|$)/.test(path)) {
      // A full answer holds for 30 seconds, so listing many folders in a row doesn't ask the phone
      // for each one. The time starts at 0, so the first call is checked.
      if (!p.files || Date.now() - filesAt < 30000) return undefined;
      if ((await permAsk(p.files)) !== 'full')
        throw new Error(
          "QUORVEL isn't allowed to read the documents on this phone. Turn on All files access for QUORVEL in your phone's settings.",
        );
      filesAt = Date.now();
      return undefined;
    }
    if (inLib(path, '/Phone Audio') && p.audio && !audioOk) {
      if ((await permAsk(p.audio)) === 'full') {
        audioOk = true;
        return undefined;
      }
      // The order matters: the current state first, then whether the app is visible, then the
      // explanation, and only then the phone's own question.
      if (hidden()) throw new Error('QUORVEL needs permission to back up your audio. Open QUORVEL and allow it.');
      if (!(await permTell('files'))) throw new Error('QUORVEL needs permission to back up your audio.');
      if ((await permAsk(p.audioAsk)) === 'full') {
        audioOk = true;
        return undefined;
      }
      throw new Error(
        "QUORVEL isn't allowed to read the audio on this phone. Allow Music and audio for QUORVEL in your phone's settings.",
      );
    }
    if (inLib(path, '/Phone Photos') && !photosOk) {
      const a = await permAsk(p.photos);
      if (a === 'full' || a === 'partial') {
        seePhotos(a);
        return undefined;
      }
      if (hidden()) throw new Error('QUORVEL needs permission to back up your photos. Open QUORVEL and allow it.');
      if (!(await permTell('files'))) throw new Error('QUORVEL needs permission to back up your photos.');
      // Unlike audio, nothing is asked for here. The listing call goes ahead, and the state is
      // read afterwards to set the flag and, for a partial choice, show the note.
      return async () => {
        seePhotos(await permAsk(p.photos));
      };
    }
    return undefined;
  };
  for (const name of ['list', 'stat']) {
    const own = fs[name];
    if (typeof own !== 'function') continue;
    // Keeps the signature of the wrapped call and passes further arguments on unchanged.
    const gated = async (path: string, ...rest: unknown[]): Promise<unknown> => {
      const after = await gate(String(path));
      // Called on the bridge object, so a member that relies on this keeps working.
      const got = await own.call(fs, path, ...rest);
      // The result is already there, so a failure in the follow-up step must not turn it into an
      // error.
      if (after) await after().catch(() => {});
      return got;
    };
    // A bridge whose members can't be replaced keeps its own calls.
    try {
      fs[name] = gated;
    } catch (e) {
      logFail('permission gates', e);
    }
  }
}
