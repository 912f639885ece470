// Copying a phone by hand: the choice of phone type, the written guides, the helped copy in the Windows app, and
// the last form that names the phone and readies its saving.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { COMPAT, DESKTOP, DFS, IS_LINUX, IS_MAC } from '../shell/platform';
import { DDir, known, pjoin, type DirHandle } from '../shell/handles';
import { openModal, closeModal } from '../shell/modal';
import { pickDirCompat } from '../shell/compat';
import { pickFolder } from '../shell/fileOps';
import { PHONE_AUTO } from './phoneJob';
import { PHONE_SVG, phoneFind, phoneWhere } from './phoneFind';
import { cleanName, phoneState, runPhoneBackup, setPhoneState } from './phoneSave';
import { phoneSeams as W } from './seams';

/**
 * `title` is escaped when shown, but `steps` and `note` go into the window as raw HTML so that
 * their `<b>` tags work. Put only fixed text written here into those two, never a name or path
 * that comes from a user or a device.
 */
interface Guide {
  title: string;
  steps: string[];
  note: string;
}
/**
 * One guide for each desktop system. `phoneStep2` tests for Mac, then Linux, and takes `win` for
 * everything else, so `win` is also the fallback for a platform that neither test recognises.
 */
type Cell = { win: Guide; mac: Guide; linux: Guide };

/**
 * Starts in lower case because it usually follows "On the computer, ". The Mac guides open a
 * sentence with it and raise its first character, giving "Make a folder for the copy…", so the
 * text has to begin with a plain letter and not with a tag.
 */
const FOLDER = 'make a folder for the copy, for example <b>Documents › Phone copy</b>';
/**
 * Each step becomes one numbered list item in array order, with the note in small print below.
 * These guides appear only where `PHONE_QUICK` is false; otherwise `phoneStep2` shows the shorter
 * `PHONE_EASY` steps instead.
 */
export const PHONE_GUIDE: { android: Cell; iphone: Cell } = {
  android: {
    win: {
      title: 'Android phone on Windows',
      steps: [
        'Connect the phone to this computer with its USB cable and unlock it.',
        'On the phone, tap the USB notification and choose <b>File transfer</b>.',
        'Open File Explorer, choose <b>This PC</b>, then open the phone and its <b>Internal storage</b>.',
        `On the computer, ${FOLDER}.`,
        'Copy the folders <b>DCIM</b>, <b>Pictures</b>, <b>Music</b>, <b>Recordings</b>, <b>Download</b> and <b>Documents</b> into it.',
        'For WhatsApp photos and videos, also copy <b>Android › media › com.whatsapp › WhatsApp › Media</b> (older phones: <b>WhatsApp › Media</b>). The backup keeps them together in a <b>WhatsApp</b> folder, sorted by the date they were sent.',
      ],
      note: 'Copy, never cut or move, so nothing leaves the phone. WhatsApp Business keeps its media in <b>Android › media › com.whatsapp.w4b</b>.',
    },
    mac: {
      title: 'Android phone on Mac',
      steps: [
        'Connect the phone to the Mac with its USB cable and unlock it.',
        'On the phone, tap the USB notification and choose <b>Photo transfer (PTP)</b>.',
        'Open <b>Image Capture</b> and select the phone.',
        `${FOLDER[0].toUpperCase()}${FOLDER.slice(1)}, choose it as the place to import to, and click <b>Download All</b>.`,
      ],
      note: "A Mac can't read the phone's documents over USB without an extra app: the QUORVEL phone app backs them up directly. WhatsApp photos show only when WhatsApp saves them to the phone's gallery (its <b>Media visibility</b> setting).",
    },
    linux: {
      title: 'Android phone on Linux',
      steps: [
        'Connect the phone to this computer with its USB cable and unlock it.',
        'On the phone, tap the USB notification and choose <b>File transfer</b>.',
        'Open your file manager, choose the phone in its side bar, then open its <b>Internal storage</b>.',
        `On the computer, ${FOLDER}.`,
        'Copy the folders <b>DCIM</b>, <b>Pictures</b>, <b>Music</b>, <b>Recordings</b>, <b>Download</b> and <b>Documents</b> into it.',
        'For WhatsApp photos and videos, also copy <b>Android › media › com.whatsapp › WhatsApp › Media</b> (older phones: <b>WhatsApp › Media</b>). The backup keeps them together in a <b>WhatsApp</b> folder, sorted by the date they were sent.',
      ],
      note: 'Copy, never cut or move, so nothing leaves the phone. WhatsApp Business keeps its media in <b>Android › media › com.whatsapp.w4b</b>.',
    },
  },
  iphone: {
    win: {
      title: 'iPhone on Windows',
      steps: [
        'Connect the iPhone with its cable, unlock it, tap <b>Trust</b> and enter your passcode.',
        'Open File Explorer, choose <b>This PC</b>, then open the iPhone and its <b>Internal Storage</b>.',
        `On the computer, ${FOLDER}.`,
        'Copy the <b>DCIM</b> folder into it.',
      ],
      note: "If the iPhone doesn't appear, install the free <b>Apple Devices</b> app from the Microsoft Store. WhatsApp photos are in DCIM only when WhatsApp saves them to Photos (its <b>Save to Photos</b> switch), for new photos from then on.",
    },
    mac: {
      title: 'iPhone on Mac',
      steps: [
        'Connect the iPhone with its cable, unlock it, tap <b>Trust</b> and enter your passcode.',
        'Open <b>Image Capture</b> and select the iPhone.',
        `${FOLDER[0].toUpperCase()}${FOLDER.slice(1)}, choose it as the place to import to, and click <b>Download All</b>.`,
      ],
      note: 'WhatsApp photos are in your photos only when WhatsApp saves them to Photos (its <b>Save to Photos</b> switch), for new photos from then on.',
    },
    linux: {
      title: 'iPhone on Linux',
      steps: [
        'Connect the iPhone with its cable, unlock it, tap <b>Trust</b> and enter your passcode.',
        'Open your file manager, choose the iPhone in its side bar, then open its <b>DCIM</b> folder.',
        `On the computer, ${FOLDER}.`,
        'Copy the <b>DCIM</b> folder into it.',
      ],
      note: "If the iPhone doesn't appear, add your system's iPhone support (the <b>libimobiledevice</b> packages) from its software centre. WhatsApp photos are in DCIM only when WhatsApp saves them to Photos (its <b>Save to Photos</b> switch), for new photos from then on.",
    },
  },
};

/**
 * These steps quote the buttons of `phoneStep2Quick` by their labels, "Open my phone" and "Next",
 * so a label changed there has to be changed here too. Like the guides, they are inserted as raw
 * HTML.
 */
export const PHONE_EASY: { android: string[]; iphone: string[] } = {
  android: [
    'Plug the phone in and unlock it. On the phone, tap the USB notification and choose <b>File transfer</b>.',
    'Click <b>Open my phone</b>: QUORVEL opens the phone and an empty <b>Phone copy</b> folder.',
    "Drag the phone's <b>DCIM</b> folder into <b>Phone copy</b> (also <b>Music</b>, <b>Recordings</b>, <b>Download</b> and <b>Documents</b> if you want them), then click <b>Next</b>.",
  ],
  iphone: [
    'Plug the iPhone in and unlock it. Tap <b>Trust</b> on the iPhone.',
    'Click <b>Open my phone</b>: QUORVEL opens the iPhone and an empty <b>Phone copy</b> folder.',
    "Drag the iPhone's <b>DCIM</b> folder into <b>Phone copy</b>, then click <b>Next</b>.",
  ],
};

/**
 * Serves twice: as the folder's name on disk, and as the mark by which `phoneStep3` recognises a
 * folder it may offer to move to the Recycle Bin. After a change of this name, copies made under
 * the former one are neither reused nor offered.
 */
export const COPY_DIR = 'Phone copy (QUORVEL)';

/** True in the Windows app with folder access and a way to open This PC. */
export const PHONE_QUICK = (): boolean =>
  !!DESKTOP &&
  DESKTOP.platform === 'win32' &&
  typeof (DESKTOP as { openThisPC?: unknown }).openThisPC === 'function' &&
  !!DFS;

/**
 * `cls` may hold several classes, and `label` is inserted unescaped. For example, `btn('ph-next',
 * 'Next', true)` gives the class "primary ph-next".
 */
const btn = (cls: string, label: string, primary = false): string =>
  `<button type="button" class="${primary ? 'primary ' : ''}${cls}">${label}</button>`;
/**
 * Looks only inside the modal card, so call it after `openModal` has put the markup there. Setting
 * `onclick` replaces an earlier handler instead of adding a second one.
 */
const on = (sel: string, fn: () => void): void => {
  const b = $<HTMLButtonElement>(`#modalCard ${sel}`);
  // A button that the current form leaves out is skipped without an error.
  if (b) b.onclick = fn;
};

/** The phone card's "Back up a phone": the automatic path in the Windows app, else the type choice. */
export function phoneStep1(manual?: boolean): void {
  // The Back buttons pass `manual` as true. Without it, going back in the Windows app would start
  // the automatic search again instead of showing the choice of type.
  if (!manual && PHONE_AUTO()) {
    phoneFind();
    return;
  }
  // Drops the type, name and folder of an earlier round, also when the user comes Back to this
  // choice. It goes through a setter because a module can't assign to a binding it imports.
  setPhoneState({});
  openModal(
    '<div class="ph-type"><h2>Back up a phone</h2><p>Which phone are you connecting?</p><div class="ph-types">' +
      `<button type="button" class="big ph-android">${PHONE_SVG} Android</button><button type="button" class="big ph-iphone">${PHONE_SVG} iPhone</button></div>` +
      `<div class="m-btns">${btn('m-cancel', 'Cancel')}</div></div>`,
  );
  on('.m-cancel', () => closeModal(undefined));
  on('.ph-android', () => {
    // Set before `phoneStep2` runs, since that step reads the type to choose its text.
    phoneState.type = 'android';
    phoneStep2();
  });
  on('.ph-iphone', () => {
    phoneState.type = 'iphone';
    phoneStep2();
  });
}

/** The written guide, or the helped copy where the app can open the phone. */
export function phoneStep2(): void {
  if (PHONE_QUICK()) {
    phoneStep2Quick();
    return;
  }
  // A type that isn't set counts as Android. An iPhone on a Mac, for instance, reads
  // `PHONE_GUIDE.iphone.mac`.
  const g =
    PHONE_GUIDE[phoneState.type === 'iphone' ? 'iphone' : 'android'][IS_MAC ? 'mac' : IS_LINUX ? 'linux' : 'win'];
  openModal(
    `<div class="ph-guide"><h2>${esc(g.title)}</h2><ol>${g.steps.map((s) => `<li>${s}</li>`).join('')}</ol><p class="small">${g.note}</p>` +
      `<div class="m-btns">${btn('ph-back', 'Back')}${btn('ph-next', "I've copied them. Next", true)}</div></div>`,
  );
  on('.ph-back', () => phoneStep1(true));
  on('.ph-next', () => phoneStep3());
}

/** The helped copy's folder, made when missing. */
export async function phoneCopyDir(): Promise<DirHandle> {
  // A failed lookup becomes null, so it ends in the same readable error below as a lookup that
  // finds no folder.
  const places = await known().catch(() => null);
  // Turns an empty or non-text entry into undefined. An empty string would otherwise satisfy `??`
  // and keep the home folder from being tried.
  const pick = (k: string): string | undefined => {
    const v = places?.[k];
    return typeof v === 'string' && v ? v : undefined;
  };
  const base = pick('documents') ?? pick('home');
  if (!base || !DFS) throw new Error('QUORVEL could not find your Documents folder.');
  const path = pjoin(base, COPY_DIR);
  // Runs on every call, and both Open my phone and Next can get here, so a folder that already
  // exists must not make it fail.
  await DFS.mkdir(path);
  return new DDir(path, COPY_DIR);
}

/**
 * Copies nothing itself: the user drags the files, and Next moves on only once the folder holds
 * something.
 */
export function phoneStep2Quick(): void {
  const iphone = phoneState.type === 'iphone';
  openModal(
    `<div class="ph-quick"><h2>${iphone ? 'Copy the iPhone yourself' : 'Copy the phone yourself'}</h2><ol>${PHONE_EASY[iphone ? 'iphone' : 'android'].map((s) => `<li>${s}</li>`).join('')}</ol>` +
      `<p class="small">Dragging from a phone copies: nothing is removed from it. <b>Even easier:</b> let QUORVEL find the phone and copy everything itself${iphone ? '' : ', WhatsApp photos too'}. ${btn('link ph-find', 'Look for my phone')}</p>` +
      `<div class="m-btns">${btn('ph-back', 'Back')}${btn('ph-open', 'Open my phone')}${btn('ph-next', 'Next', true)}</div></div>`,
  );
  on('.ph-find', () => phoneFind());
  on('.ph-back', () => phoneStep1(true));
  on(
    '.ph-open',
    () =>
      void (async () => {
        try {
          const dir = await phoneCopyDir();
          const d = DESKTOP as unknown as {
            openThisPC: () => Promise<unknown>;
            openFolder?: (p: string) => Promise<unknown>;
          };
          // `PHONE_QUICK` has already checked that this method exists. `openFolder` has no such
          // check, hence its optional call.
          await d.openThisPC();
          await d.openFolder?.((dir as DDir).path);
          // Remembered only after both windows were opened. If either call fails, the state stays
          // as it was and Next works out the folder for itself.
          phoneState.folder = dir;
        } catch (e) {
          toast(`Couldn’t open the folders: ${String((e as Error)?.message ?? e)}`, 6000);
        }
      })(),
  );
  on(
    '.ph-next',
    () =>
      void (async () => {
        // Kept in a local variable until the folder proves to hold something, so a failed try
        // leaves `phoneState` unchanged.
        let dir = phoneState.folder;
        try {
          // A folder remembered earlier wins, including one picked in the last form before coming
          // back here.
          dir ??= await phoneCopyDir();
        } catch {
          dir = undefined;
        }
        let any: boolean;
        try {
          // One entry of any kind is enough: a lone DCIM folder gives 1 > 0. No folder, no `DFS`
          // or a listing that fails all count as empty and lead to the same message.
          any = !!dir && ((await DFS?.list((dir as DDir).path)) ?? []).length > 0;
        } catch {
          any = false;
        }
        if (!any) {
          toast(
            'The Phone copy folder is still empty. Click Open my phone, then drag the DCIM folder into Phone copy.',
            8000,
          );
          return;
        }
        phoneState.folder = dir;
        phoneStep3();
      })(),
  );
}

/** The last form: the phone's name, its folder, and where it goes. */
export function phoneStep3(): void {
  // `??` replaces only a missing name, so a field the user emptied stays empty when the form is
  // drawn again.
  const name = phoneState.name ?? (phoneState.type === 'iphone' ? 'My iPhone' : 'My Android phone');
  const f = phoneState.folder;
  // For a download, the first sentence of `phoneWhere` is swapped for the zip's name and the rest
  // is kept: "A. B. C." becomes "B. C.". This relies on that first sentence ending at the first
  // full stop followed by a space.
  const where =
    S.settings.dest === 'cloud' || !COMPAT
      ? phoneWhere(false)
      : `Downloads as <b>QUORVEL Backup (date).zip</b> › Phones${S.settings.encryptBackup ? ', encrypted' : ''}. ${phoneWhere(false).split('. ').slice(1).join('. ')}`;
  openModal(
    '<div class="ph-last"><h2>Back up the phone copy</h2>' +
      `<label>Name this phone <input type="text" class="m-field ph-name" maxlength="40" value="${esc(name)}"></label>` +
      (f
        ? `<p>Folder: <b>${esc(f.name)}</b> ${btn('link ph-folder', 'Change')}</p>`
        : `<p>Choose the folder you copied the phone into. ${btn('ph-folder', 'Choose folder')}</p>`) +
      '<label class="switch"><input type="checkbox" class="ph-show"> Also show these in My data</label>' +
      `<p class="small">${where}</p><div id="phProg" hidden></div>` +
      `<div class="m-btns">${btn('ph-back', 'Back')}<button type="button" class="primary ph-go"${f ? '' : ' disabled'}>Back up phone</button></div></div>`,
  );
  const typed = (): string => $<HTMLInputElement>('#modalCard .ph-name')?.value ?? '';
  on(
    '.ph-folder',
    () =>
      void (async () => {
        // Saved before the picker opens, because `phoneStep3` rebuilds the form and would
        // otherwise lose what was typed.
        phoneState.name = typed();
        const d = COMPAT
          ? await pickDirCompat().catch(() => undefined)
          : await pickFolder('quorvel-phone').catch(() => undefined);
        // A cancelled or failed picker leaves the open form and any earlier folder as they are.
        if (!d) return;
        phoneState.folder = d;
        phoneStep3();
      })(),
  );
  on('.ph-back', () => {
    phoneState.name = typed();
    phoneStep2();
  });
  on('.ph-go', () => {
    // Read the checkbox and the name before `closeModal`, as both come from fields in the window.
    const show = !!$<HTMLInputElement>('#modalCard .ph-show')?.checked;
    const nm = cleanName(typed());
    closeModal(undefined);
    // The name and the checkbox are fixed at the click, while the folder is read from `phoneState`
    // after the backup has run.
    W.armWheel(`Everything copied from ${nm}`, async () => {
      await runPhoneBackup(nm, show, '', false);
      const dir = phoneState.folder as DDir | undefined;
      const trash = (DESKTOP as { trashPhoneCopy?: (p: string) => Promise<unknown> } | undefined)?.trashPhoneCopy;
      // Offered only after a successful backup, without "Also show these in My data", and for a
      // folder with exactly the helped copy's name. A folder the user picked called "Holiday
      // phone" gets no offer.
      if (phoneState.ok && dir?.name === COPY_DIR && typeof trash === 'function' && !show && dir.path) {
        toast('The phone is backed up. The Phone copy folder still holds unencrypted copies of its files.', 20000, {
          label: 'Move it to the Recycle Bin',
          run: async () => {
            // A rejection is turned into its message, so any result other than 'ok' is shown as
            // the reason for the failure.
            const a = await Promise.resolve(trash(dir.path)).catch((e: unknown) => String((e as Error)?.message ?? e));
            toast(a === 'ok' ? 'The Phone copy folder is in the Recycle Bin.' : `Couldn't move it: ${String(a)}`, 6000);
          },
        });
      }
    });
  });
}
