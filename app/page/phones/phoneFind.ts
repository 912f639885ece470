// Finding a phone plugged in by USB, looking at what is on it and picking files, and confirming the backup.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, fmtSize } from '../shell/text';
import { toast } from '../shell/messages';
import { busyGuard } from '../shell/jobs';
import { catOf } from '../shell/kinds';
import { confirmBox } from '../shell/dialogs';
import { openModal, closeModal, modalOpen, setModalResolve, modalResolve } from '../shell/modal';
import { PHONE_AUTO } from './phoneJob';
import { phoneSeam } from './phoneWait';
import { phoneCopy } from './phoneCopy';
import { cleanName, phoneNextLine, setPhoneState } from './phoneSave';
import { phoneSeams as W } from './seams';
import { num, nOf, sOf } from './words';

/** A file as the host lists it. */
export interface PhoneFile {
  /**
   * The host's handle on the file: the pick window chooses by it and hands it on to the copy.
   */
  key: string;
  name: string;
  folder: string;
  size: number;
  /**
   * In milliseconds; 0 means the date isn't known.
   */
  mtime: number;
  done: boolean;
}

/** Set at start: the hand-copy path, which lives with the guides. */
export const findHooks: { byHand: () => void } = { byHand: () => {} };

const PHOTO = /\.(jpe?g|png|heic|heif|gif|webp|dng|bmp|tiff?)$/i;
const VIDEO = /\.(mp4|mov|m4v|3gp|mkv|avi|webm)$/i;
/**
 * Photos and videos go by the ending of the name in any case of letters, so IMG_1.HEIC is a photo;
 * catOf is asked about the rest, and whatever isn't audio lands in doc.
 */
export function PH_CAT(name: string): 'photo' | 'video' | 'audio' | 'doc' {
  if (PHOTO.test(name)) return 'photo';
  if (VIDEO.test(name)) return 'video';
  const ext = (/\.([^.]+)$/.exec(name)?.[1] ?? '').toLowerCase();
  return catOf(ext) === 'audio' ? 'audio' : 'doc';
}

/** A phone outline drawn by the app itself: a system without an emoji font shows an empty box for a symbol. */
export const PHONE_SVG =
  '<svg class="ph-ic" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/></svg>';

/**
 * A missing phone seam, a failed call and an odd answer all give an empty list, so callers have a
 * single case to word: no phone found.
 */
async function phoneNames(): Promise<string[]> {
  try {
    const l = await phoneSeam.get()?.list();
    return Array.isArray(l) ? l.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Asked after a wait for the host, because the person may have closed or replaced the window
 * meanwhile.
 */
const findOpen = (): boolean => modalOpen && !!$('#modalCard .ph-find');

/**
 * Takes HTML, so names have to be escaped by the caller; null hides the note. Does nothing once
 * the window is gone.
 */
function note(html: string | null): void {
  const el = $('#phFindNote');
  if (!el) return;
  el.hidden = html === null;
  el.innerHTML = html ?? '';
}

/** The "Back up a phone" window; a message shows in its note in place of the unfinished backups. */
export function phoneFind(message?: string): void {
  setPhoneState({ auto: true });
  openModal(
    '<div class="ph-find"><h2>Back up a phone</h2><ol>' +
      '<li>Plug the phone in with its USB cable and unlock it.</li>' +
      '<li>Android: tap the "Charging this device via USB" notification and choose <b>File transfer</b>. iPhone: tap <b>Trust</b> and enter the passcode.</li></ol>' +
      `<div id="phFindNote" class="tip"${message ? '' : ' hidden'}>${message ?? ''}</div><div id="phList" class="ph-list"></div>` +
      '<div class="m-btns"><button type="button" class="ph-pick" title="Look at what is on the phone and pick just the files to back up">Pick files on the phone</button>' +
      '<button type="button" class="m-cancel">Cancel</button><button type="button" class="primary ph-look">Look for my phone</button></div></div>',
  );
  const card = $('#modalCard')!;
  card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
  card.querySelector<HTMLButtonElement>('.ph-look')!.onclick = () => void lookForPhone();
  card.querySelector<HTMLButtonElement>('.ph-pick')!.onclick = () => void phoneChoose();
  // The message and the unfinished backups share one note, so the host isn't asked when a message
  // is there.
  if (!message) void unfinishedNote();
}

async function unfinishedNote(): Promise<void> {
  let u: { name: string; files: number; since: number }[];
  try {
    u = ((await phoneSeam.get()?.unfinished()) ?? []) as typeof u;
  } catch {
    return;
  }
  // The note must still be hidden: a search started meanwhile may have written there, and its
  // words are not to be overwritten.
  if (!Array.isArray(u) || !u.length || !findOpen() || !$('#phFindNote')?.hidden) return;
  const week = Date.now() - 7 * 24 * 3600_000;
  const rows = u.map(
    (p, i) =>
      `<p><b>${esc(p.name)}</b>: a backup didn't finish. ${nOf(p.files, 'file')} copied from it ${p.files === 1 ? 'is' : 'are'} waiting on this computer.` +
      (p.since < week
        ? ` They've waited over a week. <button type="button" class="link ph-discard" data-i="${i}">Delete the waiting copies</button>`
        : '') +
      '</p>',
  );
  note(`${rows.join('')}<p>Find the phone and back it up again: QUORVEL carries on from where it stopped.</p>`);
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('.ph-discard'))) {
    b.onclick = async () => {
      // The button carries just an index into the list this note was drawn from, so the name
      // needn't pass through the markup.
      const name = u[Number(b.dataset.i)].name;
      const yes = await confirmBox(
        'Delete the waiting copies?',
        `The phone files copied for ${esc(name)}'s unfinished backup are deleted from this computer. Nothing on the phone or in your backups is touched; the next phone backup copies them again.`,
        'Delete',
        true,
      );
      // The find window is opened anew after either answer, which also asks the host afresh what
      // is still waiting.
      if (!yes) {
        phoneFind();
        return;
      }
      await Promise.resolve(phoneSeam.get()?.discard(name)).catch(() => {});
      toast('The waiting copies were deleted.', 5000);
      phoneFind();
    };
  }
}

/**
 * Shows the escaped name but passes go the name just as the host gave it, since that is what the
 * host is asked with later.
 */
function phoneButtons(devs: string[], go: (d: string) => void): void {
  const list = $('#phList');
  if (!list) return;
  list.innerHTML = devs
    .map((d, i) => `<button type="button" class="ph-dev" data-i="${i}">${PHONE_SVG} ${esc(d)}</button>`)
    .join('');
  list.querySelectorAll<HTMLButtonElement>('.ph-dev').forEach((b) => {
    b.onclick = () => go(devs[Number(b.dataset.i)]);
  });
}

async function lookForPhone(): Promise<void> {
  const b = $<HTMLButtonElement>('#modalCard .ph-look');
  if (!b) return;
  b.disabled = true;
  b.textContent = 'Looking…';
  const devs = await phoneNames();
  if (!findOpen()) return;
  b.disabled = false;
  b.textContent = 'Look again';
  if (!devs.length) {
    note(
      'No phone found yet. Check the cable, unlock the phone and answer the question on its screen (<b>File transfer</b> or <b>Trust</b>), then click <b>Look again</b>. For an iPhone, Windows may also need the free <b>Apple Devices</b> app from the Microsoft Store.',
    );
    return;
  }
  note(null);
  // Even a single phone gets a button here, whereas phoneChoose opens a lone phone at once.
  phoneButtons(devs, (d) => phoneAuto(d));
}

/** The find window's "Pick files on the phone". */
export async function phoneChoose(): Promise<void> {
  if (!PHONE_AUTO()) {
    findHooks.byHand();
    return;
  }
  const b = $<HTMLButtonElement>('#modalCard .ph-pick');
  const label = b?.textContent ?? 'Pick files on the phone';
  if (b) {
    b.disabled = true;
    b.textContent = 'Looking…';
  }
  const devs = await phoneNames();
  if (!findOpen()) return;
  if (b) {
    b.disabled = false;
    b.textContent = label;
  }
  if (!devs.length) {
    note(
      'No phone found yet. Plug it in and unlock it (Android: choose <b>File transfer</b>; iPhone: tap <b>Trust</b>), then click <b>Pick files on the phone</b> again. <button type="button" class="link ph-hand">Copy it myself instead</button>',
    );
    const h = $<HTMLButtonElement>('#modalCard .ph-hand');
    if (h) h.onclick = () => findHooks.byHand();
    return;
  }
  if (devs.length === 1) {
    void phoneBrowse(devs[0]);
    return;
  }
  note('Which phone do you want to look at?');
  phoneButtons(devs, (d) => void phoneBrowse(d));
}

interface FilesAnswer {
  state: string;
  files: PhoneFile[];
  skipped: string[];
  msg: string;
}

/** Lists one phone's files and leads to the pick. */
export async function phoneBrowse(dev: string): Promise<void> {
  if (busyGuard()) return;
  const phone = phoneSeam.get();
  openModal(
    `<div class="ph-browse"><h2>${esc(dev)}</h2><p id="phBrowseText">Looking through the phone… Nothing is copied yet.</p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button></div></div>`,
  );
  let open = true;
  const card = $('#modalCard')!;
  const mine = card.querySelector('.ph-browse');
  // True while this very window is on screen. Cancel clears open, and comparing the element itself
  // catches a second browse window, which would match the same selector.
  const still = (): boolean => open && modalOpen && $('#modalCard .ph-browse') === mine;
  card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => {
    // Marked closed first, so an answer that comes back because of the stop is ignored. Stop asks
    // the host to end the looking; its failure changes nothing here.
    open = false;
    Promise.resolve(phone?.stop()).catch(() => {});
    closeModal(undefined);
  };
  const onP = (p: unknown): void => {
    const f = (p as { found?: number } | null)?.found;
    const t = $('#phBrowseText');
    if (still() && t && typeof f === 'number')
      t.textContent = `Looking through the phone: ${num(f)} files so far… Nothing is copied yet.`;
  };
  const un = phone?.onProgress(onP);
  let r: FilesAnswer;
  try {
    r = ((await phone?.files(dev)) ?? { state: 'lost', files: [] }) as FilesAnswer;
  } catch {
    r = { state: 'lost', files: [], skipped: [], msg: '' };
  }
  try {
    if (typeof un === 'function') un();
  } catch {
    /* gone */
  }
  // Past this point windows are opened, which would cover whatever the person has gone on to after
  // a cancel.
  if (!still()) return;
  const files = Array.isArray(r.files) ? r.files : [];
  if (r.state === 'error') {
    phoneFind(
      `QUORVEL hit a problem on this computer while looking through <b>${esc(dev)}</b> (${esc(r.msg || 'no details')}). Try again.`,
    );
    return;
  }
  // A finished look without files is worded like empty, since a locked phone or the wrong USB mode
  // can show nothing; other states are worded as a phone that stopped answering.
  if (r.state !== 'done' || !files.length) {
    phoneFind(
      r.state === 'empty' || r.state === 'done'
        ? `Windows can't see any photos or files on <b>${esc(dev)}</b>. Unlock it and choose <b>File transfer</b> (Android) or tap <b>Trust</b> (iPhone), then try again.`
        : `<b>${esc(dev)}</b> stopped answering. Plug it in, unlock it and try again.`,
    );
    return;
  }
  const sk = Array.isArray(r.skipped) ? r.skipped : [];
  if (sk.length) {
    const n = sk.length;
    toast(
      `${num(n)} folder${sOf(n)} or file${sOf(n)} on the phone couldn't be read, so ${n === 1 ? 'it is' : 'they are'} not in this list: ${sk.slice(0, 3).join(', ')}${n > 3 ? ' and more' : ''}. Unlock the phone and try again to see ${n === 1 ? 'it' : 'them'}.`,
      14000,
    );
  }
  const keys = await phonePickFiles(dev, files);
  if (keys?.length) phoneAuto(dev, keys);
}

/** The longest list the pick window draws. */
export const PICK_ROWS = 400;

const midnight = (now = new Date()): number => new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
/**
 * m0 is today's midnight. On a Tuesday, a file from Tuesday 00:00 is Today and one from Monday
 * 23:59 is Yesterday; older ones get a date. The year is part of it because the label also groups
 * the files, and the same day of two years could otherwise merge.
 */
function dayOf(mtime: number, m0: number): string {
  if (!mtime) return 'Date unknown';
  if (mtime >= m0) return 'Today';
  if (mtime >= m0 - 24 * 3600_000) return 'Yesterday';
  return new Date(mtime).toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}
/**
 * WhatsApp is looked for anywhere in the path and before the camera, so DCIM/WhatsApp Images is
 * WhatsApp. Other folders show their first part: Download/Bills gives Download.
 */
function placeOf(folder: string): string {
  if (/whatsapp/i.test(folder)) return 'WhatsApp';
  if (/^dcim/i.test(folder)) return 'Camera';
  return folder.split('/')[0] ?? '';
}

interface Row {
  f: PhoneFile;
  kind: string;
  day: string;
  place: string;
}

/** The pick window: resolves the chosen keys, or nothing. */
export function phonePickFiles(dev: string, files: PhoneFile[]): Promise<string[] | undefined> {
  const m0 = midnight();
  // Sorted in a copy, so the caller's array keeps its order. Newest first puts equal day labels
  // next to each other, which draw relies on for its headings; files without a date come last.
  const rows: Row[] = [...files]
    .sort((a, b) => b.mtime - a.mtime)
    .map((f) => ({ f, kind: PH_CAT(f.name), day: dayOf(f.mtime, m0), place: placeOf(f.folder) }));
  // Keys, not rows, and the one record of the choice. It outlives a change of kind, so files
  // ticked under Photos stay chosen while Videos is shown.
  const chosen = new Set<string>();
  // The groups are fixed when the window opens. Last 7 days means today and the six days before
  // it, hence the 6.
  const quick: [string, Row[]][] = [
    ['Today', rows.filter((r) => r.f.mtime >= m0)],
    ['Last 7 days', rows.filter((r) => r.f.mtime >= m0 - 6 * 24 * 3600_000)],
    ['Not backed up yet', rows.filter((r) => !r.f.done)],
  ];
  const KINDS: [string, string][] = [
    ['all', 'All'],
    ['photo', 'Photos'],
    ['video', 'Videos'],
    ['doc', 'Documents'],
    ['audio', 'Audio'],
  ];
  let kind = 'all';
  return new Promise((ok) => {
    // A pick still waiting under an earlier window is settled with nothing, so its caller doesn't
    // hang. The old resolver has to be read before the new one replaces it.
    const earlier = modalResolve;
    setModalResolve((v) => ok(v as string[] | undefined));
    earlier?.(undefined);
    // An empty group gets no chip, but the index stays that of quick, so the click below finds the
    // right group.
    const qp = quick
      .map(([l, r], i) =>
        r.length
          ? `<button type="button" class="chip ph-quick" data-i="${i}">${esc(l)} · ${num(r.length)}</button>`
          : '',
      )
      .join('');
    const kp = KINDS.filter(([k]) => k === 'all' || rows.some((r) => r.kind === k))
      .map(([k, l]) => `<button type="button" class="chip ph-kind" data-k="${k}">${l}</button>`)
      .join('');
    openModal(
      `<div class="ph-pickwin"><h2>Choose files on ${esc(dev)}</h2><p>Newest first. Tick what to back up; nothing is copied until you click Back up.</p>` +
        `<div class="ph-quicks">${qp}<button type="button" class="link ph-clear">Clear</button></div><div class="ph-kinds chips">${kp}</div>` +
        '<div id="phPickList" class="ph-pick-list"></div><p id="phPickInfo" class="small"></p>' +
        '<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary ph-go" disabled>Back up</button></div></div>',
    );
    const card = $('#modalCard')!;
    card.classList.add('wide');
    // Rebuilds the list, the count, the Back up button and the kind chips from kind and chosen.
    // Handlers that change either one call it afterwards, and the boxes get their own handlers
    // anew each time because the fresh markup replaces them.
    const draw = (): void => {
      const of = rows.filter((r) => kind === 'all' || r.kind === kind);
      // Just the rows drawn are cut; of keeps all of the kind for the counts and day boxes. With
      // 500 files from today, 400 rows appear under a heading that says 500.
      const shown = of.slice(0, PICK_ROWS);
      let h = '';
      let day = '';
      for (const r of shown) {
        if (r.day !== day) {
          day = r.day;
          const same = of.filter((x) => x.day === day);
          // Checked just when all the day's files of the kind shown are chosen, including those
          // beyond the cut.
          const all = same.every((x) => chosen.has(x.f.key));
          h += `<label class="ph-day"><input type="checkbox" data-day="${esc(day)}"${all ? ' checked' : ''}> <b>${esc(day)}</b> · ${num(same.length)}</label>`;
        }
        const t = r.f.mtime
          ? new Date(r.f.mtime).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
          : '';
        h +=
          `<label class="ph-file"><input type="checkbox" data-key="${esc(r.f.key)}"${chosen.has(r.f.key) ? ' checked' : ''}> ${esc(r.f.name)}${r.f.done ? ' · backed up' : ''}` +
          ` <span class="small">${esc(r.place)}${t ? ` ${esc(t)}` : ''} · ${fmtSize(r.f.size)}</span></label>`;
      }
      $('#phPickList')!.innerHTML = h || '<p>Nothing of this kind on the phone.</p>';
      $('#phPickInfo')!.textContent =
        `${num(chosen.size)} chosen · ${num(rows.length)} on the phone${of.length > PICK_ROWS ? ` · showing the newest ${PICK_ROWS}` : ''}`;
      const go = card.querySelector<HTMLButtonElement>('.ph-go')!;
      go.disabled = !chosen.size;
      go.textContent = chosen.size ? `Back up ${nOf(chosen.size, 'file')}` : 'Back up';
      card
        .querySelectorAll<HTMLButtonElement>('.ph-kind')
        .forEach((b) => b.classList.toggle('on', b.dataset.k === kind));
      $('#phPickList')!
        .querySelectorAll<HTMLInputElement>('input')
        .forEach((box) => {
          box.onchange = () => {
            // A heading box has data-day and a file box has data-key. The heading works on of, so
            // it also ticks the day's files that are not drawn, and leaves other kinds alone.
            if (box.dataset.day !== undefined) {
              for (const x of of)
                if (x.day === box.dataset.day) {
                  if (box.checked) chosen.add(x.f.key);
                  else chosen.delete(x.f.key);
                }
            } else if (box.checked) chosen.add(box.dataset.key!);
            else chosen.delete(box.dataset.key!);
            draw();
          };
        });
    };
    card.querySelectorAll<HTMLButtonElement>('.ph-quick').forEach((b) => {
      b.onclick = () => {
        // A quick choice replaces the current one instead of adding to it, and takes in every kind
        // whatever chip is on.
        chosen.clear();
        for (const r of quick[Number(b.dataset.i)][1]) chosen.add(r.f.key);
        draw();
      };
    });
    card.querySelectorAll<HTMLButtonElement>('.ph-kind').forEach((b) => {
      b.onclick = () => {
        kind = b.dataset.k!;
        draw();
      };
    });
    card.querySelector<HTMLButtonElement>('.ph-clear')!.onclick = () => {
      chosen.clear();
      draw();
    };
    card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
    // The keys leave in the order of rows, newest first, whatever order they were ticked in, and
    // files hidden by the kind chip are included.
    card.querySelector<HTMLButtonElement>('.ph-go')!.onclick = () =>
      closeModal(rows.filter((r) => chosen.has(r.f.key)).map((r) => r.f.key));
    draw();
  });
}

/** Where a phone backup goes, for the confirm window and the last form of a hand copy. */
export function phoneWhere(picked: boolean): string {
  const where =
    S.settings.dest === 'cloud'
      ? 'Saved to <b>QUORVEL Cloud › Phones</b>, always encrypted'
      : `Saved to <b>${esc(W.destLabel() || 'your backup location')} › QUORVEL Backup › Phones</b>`;
  // The cloud sentence has already said encrypted, so the setting adds its word just for a
  // computer or drive.
  return `${where}${S.settings.encryptBackup && S.settings.dest !== 'cloud' ? ', encrypted' : ''}. ${phoneNextLine(picked)}`;
}

/** Confirms the backup of a found phone and readies the wheel. */
export function phoneAuto(dev: string, picked?: string[]): void {
  // Any name without iphone, ipad or apple counts as Android. The type chooses the text below and,
  // after a copy, whether the iCloud hint is shown.
  const type = /iphone|ipad|apple/i.test(dev) ? 'iphone' : 'android';
  setPhoneState({ type, auto: true, dev });
  // The cleaned name is for showing and saving; dev stays as the host gave it, because the copy
  // asks for the phone by it.
  const name = cleanName(dev);
  const n = picked?.length ?? 0;
  const title = n ? `Back up ${nOf(n, 'file')} from ${esc(dev)}` : `Back up ${esc(dev)}`;
  const text =
    (n
      ? 'QUORVEL copies just the files you picked, then backs them up. Keep the phone plugged in and unlocked until it’s done.'
      : type === 'iphone'
        ? 'QUORVEL copies the iPhone’s photos and videos itself, then backs them up. Keep it plugged in and unlocked until it’s done (Settings › Display &amp; Brightness › Auto-Lock › Never helps). Copying is fastest with Settings › Photos › Transfer to Mac or PC › Keep Originals.'
        : 'QUORVEL copies the phone’s photos, videos, music and recordings, downloads, documents and WhatsApp media itself, then backs them up. Keep the phone plugged in until it’s done; if it asks, choose <b>File transfer</b> and allow access to phone data.') +
    ' If the phone is unplugged or locks, QUORVEL waits and carries on by itself.';
  // Nothing is copied here yet: the wheel is given the start, and phoneCopy makes its own checks
  // when that runs.
  const go = (): void => {
    closeModal(undefined);
    W.armWheel(`Back up ${name}`, () => phoneCopy(dev, name, picked));
  };
  openModal(
    `<div class="ph-confirm"><h2>${title}</h2><p>${text}</p><p>Its backups are kept under <b>${esc(name)}</b> in <b>Save</b>. You can rename it there any time.</p>` +
      `<p class="small">${phoneWhere(n > 0)}</p><div class="m-btns"><button type="button" class="ph-back">Back</button><button type="button" class="primary ph-go">Continue</button></div></div>`,
  );
  const card = $('#modalCard')!;
  card.querySelector<HTMLButtonElement>('.ph-back')!.onclick = () => phoneFind();
  card.querySelector<HTMLButtonElement>('.ph-go')!.onclick = go;
  // Picked files were already confirmed by the pick window's Back up button, so Continue is taken
  // as clicked and the window just opened closes again.
  if (n) go();
}
