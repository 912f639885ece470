// Contacts backups: reading the phone's contacts, the contact picker and exported files, the Downloads watch, the
// vCard writer, and `keepFile`, which keeps one small file in the app folder and in the backup place.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { ago, esc } from '../shell/text';
import { toast } from '../shell/messages';
import { busyGuard, whenIdle, runJob } from '../shell/jobs';
import { infoBox } from '../shell/dialogs';
import { openModal, closeModal } from '../shell/modal';
import { COMPAT, DESKTOP, DFS } from '../shell/platform';
import { known, type DirHandle } from '../shell/handles';
import { ensurePerm, getDir, writeInto } from '../shell/fileOps';
import { download } from '../shell/compat';
import { renderContactsLast } from './contactsLine';
import { phoneSeams as W } from './seams';
import { num } from './words';
import { contactsToVcf, countVcards, type Contact } from './vcard';
import { unlocked, secureLocal, cloudKeep } from './phoneSecure';
import { qvBase, qvPlace, permTell } from '../organize/face';
import { cloudReady } from './phoneFiles';

export { contactsToVcf, countVcards, vEsc, type Contact } from './vcard';

/** The local date as year-month-day. */
const dayName = (d = new Date()): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The date is the local day without a time, as in 'QUORVEL Contacts 2024-05-01.vcf', so two
 * backups made on one day carry the same name.
 */
export const contactsName = (ext = 'vcf'): string => `QUORVEL Contacts ${dayName()}.${ext}`;

/** Keeps one file in the app folder and in the backup place; the places in words. */
export async function keepFile(file: File, folder: string): Promise<string[]> {
  // Encrypting takes both the setting and unlocked keys; saveContacts makes the same test to word
  // its message, so the two must change together.
  const enc = !!S.settings.encryptBackup && unlocked();
  // The ending is added after the full name, 'a.vcf' becoming 'a.vcf.quorvel', and the file's own
  // modified time is carried over to the encrypted one.
  const body = enc
    ? new File([await secureLocal(file)], `${file.name}.quorvel`, { lastModified: file.lastModified })
    : file;
  // Gets an entry only after a write has finished, so the list names places that really took the
  // file. A write that throws leaves this function at once, and saveContacts reports it.
  const places: string[] = [];
  const put = async (root: DirHandle, parts: string[]): Promise<void> => {
    const d = await getDir(root, parts);
    await writeInto(d, body.name, body);
  };
  const org = S.orgDest as DirHandle | undefined;
  if (!COMPAT && org && (await ensurePerm(org, 'readwrite'))) {
    const base = await qvBase(org);
    if (base) {
      await put(base, [folder]);
      places.push(`${qvPlace()} › ${folder}`);
    }
  }
  // The app folder above is tried whatever the destination is; this choice concerns the backup
  // place alone. A cloud that isn't ready adds nothing, and the drive or computer place is not
  // tried instead.
  if (S.settings.dest === 'cloud') {
    if (await cloudReady()) {
      await cloudKeep(file, folder);
      places.push(`QUORVEL Cloud › ${folder}`);
    }
  } else if (!COMPAT) {
    // Anything other than 'computer' is taken as the drive, an unset destination included.
    const place = S.dest[S.settings.dest === 'computer' ? 'computer' : 'drive'];
    if (place && !(await W.destMissing(place)) && (await ensurePerm(place, 'readwrite'))) {
      await put(place, ['QUORVEL Backup', folder]);
      places.push(`${W.destLabel() ?? 'Your backup place'} › QUORVEL Backup › ${folder}`);
    }
  }
  // The last resort: when no place took the file it is downloaded, so a normal return has at least
  // one place to name.
  if (!places.length) {
    download(body, body.name);
    places.push('your Downloads');
  }
  return places;
}

/** Saves a contacts file as the contacts backup and says where it went. */
export async function saveContacts(file: File, count: number | undefined): Promise<void> {
  // Nothing is saved while another job runs. The toast is given the same save, with the same file
  // and count, through whenIdle.
  if (S.busy) {
    toast(
      'QUORVEL is still working on something.',
      9000,
      whenIdle(() => saveContacts(file, count)),
    );
    return;
  }
  W.wheelOn('Backing up contacts');
  await runJob(async () => {
    try {
      const places = await keepFile(file, 'Contacts');
      // `count` stays undefined for a .csv, whose contacts are not counted; the contacts line then
      // shows only the time.
      S.contacts = { time: Date.now(), count, where: places };
      // The file is already kept by now, so failing to store this record is ignored rather than
      // reported as a failed backup. S.contacts still holds it for the running page.
      await DB.set('contacts', S.contacts).catch(() => {});
      renderContactsLast();
      const enc = !!S.settings.encryptBackup && unlocked();
      const what =
        count === undefined ? 'Contacts file saved' : `${num(count)} ${count === 1 ? 'contact' : 'contacts'} saved`;
      await infoBox(
        'Your contacts are backed up',
        `${what}${enc ? ', encrypted,' : ''} to: ${places.map((p) => `<b>${esc(p)}</b>`).join(', ')}. ` +
          `To put them back on a phone: ${enc ? 'restore it with Restore a copy… in Save (it is decrypted as it is restored), then ' : ''}open the .vcf file on the phone, or import it at iCloud Contacts or Google Contacts. Do this again whenever your contacts change.`,
        'Done',
      );
    } catch (e) {
      // Trying again starts from the beginning, so places that had already taken the file are
      // written to again.
      toast(`Contacts backup stopped: ${String((e as Error)?.message ?? e)}`, 9000, {
        label: 'Try again',
        run: () => saveContacts(file, count),
      });
    } finally {
      // Runs after success and failure alike, to bring the ring up to date after the wheel was
      // turned on for this job.
      void W.updateRing();
    }
  });
}

/**
 * Optional because a bridge may lack it: contactsStep1 looks for the function before choosing this
 * way, and contactsFromDevice gets undefined without it.
 */
interface ContactsNative {
  contacts?: () => Promise<{ vcf?: string; count?: number } | null>;
}

/** Reads every contact through the phone bridge and saves them. */
export async function contactsFromDevice(): Promise<void> {
  if (busyGuard(() => contactsFromDevice())) return;
  // Permission is settled before the bridge is called; a refusal ends here without a further
  // message.
  if (!(await permTell('contacts'))) return;
  toast('Reading the contacts on this phone…', 3000);
  let a: { vcf?: string; count?: number } | null | undefined;
  try {
    a = await (DESKTOP as unknown as ContactsNative).contacts?.();
  } catch (e) {
    toast(String((e as Error)?.message ?? e), 12000);
    return;
  }
  // A missing answer, an empty card text and a count of 0 all end here, so an empty file never
  // becomes the latest contacts backup.
  if (!a?.vcf || !a.count) {
    toast('There are no contacts on this phone to back up.', 6000);
    return;
  }
  await saveContacts(new File([a.vcf], contactsName(), { type: 'text/vcard' }), a.count);
}

export function contactsOnPhone(): Promise<unknown> {
  return infoBox(
    'Contacts are backed up with QUORVEL on your phone',
    'Open <b>QUORVEL</b> on your phone and choose <b>Back up your contacts</b>: one tap, and they are kept with your backup. With <b>QUORVEL Link</b> they are saved on your computer too.',
  );
}

export const CT_SPOT = 'That’s it: QUORVEL spots the file in your Downloads and saves it by itself.';
/**
 * `steps` is for choosing the file by hand and `auto` for when Downloads is watched. A guide with
 * a `url` needs `auto` and `site` too, since contactsStep2 takes them for granted when it watches.
 * The steps and the note go into the dialog as HTML; title and site are escaped there.
 */
interface Guide {
  title: string;
  steps: string[];
  note: string;
  url?: string;
  site?: string;
  auto?: string[];
}
/**
 * The keys are also the data-k values of the buttons in contactsStep1, so renaming one means
 * changing both.
 */
export const CONTACT_GUIDE: Record<'iphone' | 'android' | 'other', Guide> = {
  iphone: {
    title: 'Contacts from an iPhone',
    site: 'iCloud Contacts',
    url: 'https://www.icloud.com/contacts/',
    steps: [
      'On a computer, sign in at <b>iCloud Contacts</b>.',
      'Select all contacts (<b>Ctrl+A</b>, or <b>Cmd+A</b> on a Mac).',
      'Click the <b>…</b> button and choose <b>Export vCard</b>: the file goes to your Downloads.',
      'Come back here and choose that file.',
    ],
    auto: [
      'Click <b>Open iCloud Contacts</b> and sign in.',
      'Select all contacts (<b>Ctrl+A</b>, or <b>Cmd+A</b> on a Mac).',
      `Click the <b>…</b> button and choose <b>Export vCard</b>. ${CT_SPOT}`,
    ],
    note: 'Your contacts must be syncing with iCloud: on the iPhone, Settings › your name › iCloud, with Contacts on.',
  },
  android: {
    title: 'Contacts from an Android phone',
    site: 'Google Contacts',
    url: 'https://contacts.google.com/',
    steps: [
      "Sign in at <b>Google Contacts</b> with the phone's Google account.",
      'Choose <b>Export</b>, then <b>vCard (for iOS Contacts)</b>: the file goes to your Downloads.',
      'Come back here and choose that file.',
    ],
    auto: [
      "Click <b>Open Google Contacts</b> and sign in with the phone's Google account.",
      `Choose <b>Export</b>, then <b>vCard (for iOS Contacts)</b>. ${CT_SPOT}`,
    ],
    note: "Contacts kept only on the phone or its SIM card aren't online: export them to a file in the phone's Contacts app, then copy it to this computer.",
  },
  other: {
    title: 'Contacts from another app',
    steps: [
      'In Outlook, Gmail or your contacts app, export your contacts as <b>vCard</b> or <b>.vcf</b>.',
      'Come back here and choose that file.',
    ],
    note: 'A .csv export works too.',
  },
};

/**
 * Times are in milliseconds, `max` in bytes. `look` is the pause between two looks at the folder.
 * A file up to `fresh` (5 s) older than the watch counts as new; one older than that, but within
 * `older` (30 min), is only offered. `older` must stay above `fresh`, or nothing is offered.
 */
export const CT = { look: 1500, fresh: 5000, older: 1_800_000, max: 64_000_000 };
export interface Candidate {
  name: string;
  path: string;
  size: number;
  mtime: number;
}

/** The exported contacts files in a folder. */
export async function ctVcfs(dir: string): Promise<Candidate[]> {
  if (!DFS) return [];
  try {
    const rows = await DFS.list(dir);
    // Each row is read as name, kind ('d' for a folder), size and time. Empty files and those of
    // `max` bytes or more are left out. The path follows the folder's own separator and drops one
    // at its end: 'D:\Downloads\' and 'a.vcf' give 'D:\Downloads\a.vcf'. A row without a usable
    // time gets 0, which is too old for the watch to take or offer.
    return rows
      .filter((r) => r[1] !== 'd' && /\.(vcf|vcard)$/i.test(String(r[0])) && Number(r[2]) > 0 && Number(r[2]) < CT.max)
      .map((r) => ({
        name: String(r[0]),
        path: `${dir.replace(/[\\/]$/, '')}${dir.includes('\\') ? '\\' : '/'}${String(r[0])}`,
        size: Number(r[2]),
        mtime: Number(r[3]) || 0,
      }));
  } catch {
    // A folder that can't be listed counts as empty, so the watch simply looks again next time.
    return [];
  }
}

/**
 * Reads the whole file in one go, using the size from the listing; `max` is what bounds it. It
 * needs DFS, which callers have whenever ctVcfs gave them a candidate.
 */
export async function ctReadText(path: string, size: number): Promise<string> {
  const b = await DFS!.read(path, 0, size);
  return new TextDecoder().decode(b as Uint8Array);
}

/** Saves a candidate that holds cards; false when it holds none. */
export async function ctTake(c: Candidate): Promise<boolean> {
  // A file that can't be read is treated as one with empty text, so the caller gets an answer and
  // no exception.
  const text = await ctReadText(c.path, c.size).catch(() => '');
  const n = countVcards(text);
  if (!n) return false;
  closeModal(undefined);
  // The saved file gets the dated backup name, not the name it had in Downloads. The original
  // there is left alone.
  await saveContacts(new File([text], contactsName(), { type: 'text/vcard' }), n);
  return true;
}

/** Watches the Downloads folder for the exported file while the guide shows. */
export async function ctWatch(site: string): Promise<void> {
  const start = Date.now();
  // The start time doubles as this watch's ticket: a later watch writes its own, and the older
  // loop stops at its next check.
  S.ctWatch = start;
  // `seen` holds the size each file had when last looked at, and `passed` the paths already tried,
  // so a file without cards is read once and not at every look.
  const seen = new Map<string, number>();
  const passed = new Set<string>();
  const line = (t: string): void => {
    const el = $('#ctStatus');
    if (el) el.textContent = t;
  };
  const places = await known().catch(() => null);
  const dl = typeof places?.downloads === 'string' ? places.downloads : '';
  if (!dl) {
    line('QUORVEL can’t find your Downloads folder: after exporting, click Choose the file myself.');
    return;
  }
  let first = true;
  void site;
  // Ends when another watch has taken over, after a save has set the ticket to 0, or when the
  // guide with its status line is no longer on the page.
  while (S.ctWatch === start && $('#ctStatus')) {
    const cands = await ctVcfs(dl);
    for (const c of cands) {
      if (passed.has(c.path) || c.mtime < start - CT.fresh) continue;
      // A file is taken only when two looks find the same size, so one still downloading is not
      // read half-written. With 40 KB, 90 KB and 90 KB at three looks, it is taken at the third.
      if (seen.get(c.path) === c.size) {
        // Marked before the attempt, so the next look doesn't try the same path again whatever
        // ctTake answers.
        passed.add(c.path);
        if (await ctTake(c)) {
          S.ctWatch = 0;
          return;
        }
        line(`${c.name} isn’t a contacts file. Still watching your Downloads…`);
      } else seen.set(c.path, c.size);
    }
    if (first) {
      first = false;
      // On the first look only, the newest file from shortly before the watch is picked out. With
      // a start at 12:00:00, one saved at 11:45 is offered and one saved at 11:59:57 is handled as
      // new above. The offer waits for a click, because such a file may be unrelated to this
      // export.
      const old = cands
        .filter((c) => c.mtime >= start - CT.older && c.mtime < start - CT.fresh)
        .sort((a, b) => b.mtime - a.mtime)[0];
      const box = $('#ctOld');
      if (old && box) {
        box.innerHTML = `Already in your Downloads: <b>${esc(old.name)}</b>, saved ${esc(ago(old.mtime))}. <button type="button" class="ct-take">Save this file</button>`;
        const b = box.querySelector<HTMLButtonElement>('.ct-take');
        if (b)
          b.onclick = async () => {
            if (!(await ctTake(old))) toast(`${old.name} isn’t a contacts file.`, 6000);
          };
      }
    }
    await new Promise((ok) => setTimeout(ok, CT.look));
  }
}

/** Choosing an exported file. */
export async function contactsPickFile(): Promise<void> {
  // Browsers without showOpenFilePicker get an ordinary file input instead.
  const pick = (globalThis as { showOpenFilePicker?: (o: unknown) => Promise<{ getFile(): Promise<File> }[]> })
    .showOpenFilePicker;
  let f: File | undefined;
  try {
    if (pick)
      f = await (
        await pick({
          id: 'quorvel-contacts',
          types: [{ description: 'Contacts', accept: { 'text/vcard': ['.vcf', '.vcard'], 'text/csv': ['.csv'] } }],
        })
      )[0]?.getFile();
    else {
      f = await new Promise<File | undefined>((ok) => {
        const i = document.createElement('input');
        i.type = 'file';
        i.accept = '.vcf,.vcard,.csv,text/vcard,text/csv';
        i.onchange = () => ok(i.files?.[0]);
        i.click();
      });
    }
  } catch {
    // The picker rejects when it is closed without a choice, so this ends quietly and leaves the
    // guide open.
    return;
  }
  if (!f) return;
  const text = await f.text();
  const n = countVcards(text);
  // A .csv has no cards to count and is accepted by its ending alone. Any other file must hold at
  // least one card.
  const csv = /\.csv$/i.test(f.name);
  if (!n && !csv) {
    toast('That doesn’t look like a contacts file. Choose a .vcf (vCard) file.', 6000);
    return;
  }
  closeModal(undefined);
  // The file's own bytes are kept, not the text decoded for counting, so its encoding stays as it
  // was exported.
  await saveContacts(
    new File([await f.arrayBuffer()], contactsName(csv ? 'csv' : 'vcf'), { type: f.type }),
    csv ? undefined : n,
  );
}

interface PickerContacts {
  select(props: string[], o: { multiple: boolean }): Promise<Contact[]>;
  getProperties(): Promise<string[]>;
}
export const HAS_PICKER = (): boolean => !!(navigator as unknown as { contacts?: unknown }).contacts;

export async function contactsFromPicker(): Promise<void> {
  const p = (navigator as unknown as { contacts?: PickerContacts }).contacts;
  if (!p) return;
  let list: Contact[];
  try {
    const offered = await p.getProperties();
    // Asks only for the properties this browser offers, because select rejects a request naming
    // one it doesn't support.
    list = await p.select(
      ['name', 'tel', 'email', 'address', 'icon'].filter((x) => offered.includes(x)),
      { multiple: true },
    );
  } catch (e) {
    toast(`Couldn’t open your contacts: ${String((e as Error)?.message ?? e)}`, 5000);
    return;
  }
  // Choosing nobody leaves the dialog open, so another way can still be taken.
  if (!list?.length) return;
  closeModal(undefined);
  await saveContacts(new File([await contactsToVcf(list)], contactsName(), { type: 'text/vcard' }), list.length);
}

/** The guide for one source. */
export function contactsStep2(key: keyof typeof CONTACT_GUIDE): void {
  const g = CONTACT_GUIDE[key];
  // Watching needs both the bridge's file access and a site to open. 'other' has no url, so it
  // always shows the manual steps.
  const watch = !!DESKTOP?.fs && !!g.url;
  const steps = (watch ? g.auto! : g.steps).map((s) => `<li>${s}</li>`).join('');
  openModal(
    `<div class="ct-guide"><h2>${esc(g.title)}</h2><ol>${steps}</ol><p class="tip">${g.note}</p>` +
      (watch
        ? '<p id="ctStatus">Watching your Downloads for the contacts file… <button type="button" class="link ct-self">Choose the file myself</button></p><div id="ctOld"></div>'
        : '') +
      `<div class="m-btns"><button type="button" class="ct-back">Back</button><button type="button" class="primary ct-go">${watch ? `Open ${esc(g.site)}` : 'Choose the .vcf file'}</button></div></div>`,
  );
  const card = $('#modalCard')!;
  card.querySelector<HTMLButtonElement>('.ct-back')!.onclick = () => contactsStep1();
  card.querySelector<HTMLButtonElement>('.ct-self')?.addEventListener('click', () => void contactsPickFile());
  card.querySelector<HTMLButtonElement>('.ct-go')!.onclick = () => {
    if (!watch) {
      void contactsPickFile();
      return;
    }
    // 'noopener' keeps the opened site from getting a reference back to this window.
    window.open(g.url, '_blank', 'noopener');
    const st = $('#ctStatus');
    // Changes only the first text node. Setting the whole element's text would remove the button
    // that stands after it.
    if (st)
      st.firstChild!.textContent = `Export your contacts in ${g.site}. QUORVEL is watching your Downloads and saves the file the moment it arrives. `;
  };
  // Started after the dialog is built, since the watch writes to its status line and stops without
  // it.
  if (watch) void ctWatch(g.site!);
}

/** The phone bridge's contacts when there are any, else the way to bring a contacts file in. */
export function contactsStep1(): void {
  // With a bridge that can read contacts no dialog is opened, and the guides below are never
  // reached.
  if (typeof (DESKTOP as unknown as ContactsNative | undefined)?.contacts === 'function') {
    void contactsFromDevice();
    return;
  }
  const picker = HAS_PICKER();
  const intro = picker
    ? 'Pick the contacts to keep. Tip: tap the menu in the picker and choose Select all. <button type="button" class="ct-picker">Choose contacts on this phone</button><br>Or bring in a contacts file:'
    : `QUORVEL can’t read the contacts on a phone directly, so first save them as a contacts file (.vcf). QUORVEL then keeps it${S.settings.encryptBackup ? ', encrypted,' : ''} with your backups. Where are your contacts?`;
  openModal(
    `<div class="ct-step1"><h2>Back up my contacts</h2><p>${intro}</p><div class="m-btns"><button type="button" class="ct-k" data-k="iphone">iPhone</button><button type="button" class="ct-k" data-k="android">Android</button>` +
      '<button type="button" class="small ct-k" data-k="other">Outlook, Gmail or another app</button><button type="button" class="ct-file">I already have the file</button><button type="button" class="m-cancel">Cancel</button></div></div>',
  );
  const card = $('#modalCard')!;
  // This button is in the dialog only when the browser has a contact picker, hence the optional
  // call; the others are always drawn.
  card.querySelector<HTMLButtonElement>('.ct-picker')?.addEventListener('click', () => void contactsFromPicker());
  card.querySelectorAll<HTMLButtonElement>('.ct-k').forEach((b) => {
    b.onclick = () => contactsStep2(b.dataset.k as keyof typeof CONTACT_GUIDE);
  });
  card.querySelector<HTMLButtonElement>('.ct-file')!.onclick = () => void contactsPickFile();
  card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
}
