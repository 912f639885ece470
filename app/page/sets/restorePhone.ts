// Restoring onto an Android phone: normal copies made ready in the host's private folder, then copied onto the phone in tries.
import { S } from '../shell/state';
import { esc, fmtSize } from '../shell/text';
import { DFS } from '../shell/platform';
import { DDir } from '../shell/handles';
import { dirLevels } from '../shell/fileOps';
import { toast } from '../shell/messages';
import { fault, logFail } from '../shell/log';
import { runJob } from '../shell/jobs';
import type { FoundFile } from '../shell/records';
import type { PhoneReport } from '../../common/bridge';
import { choose, confirmBox, infoBox } from '../shell/dialogs';
import { PHONE_AUTO, phoneSeam, phoneJobStart, pjEnd, phEl, phoneWait, phoneWhy } from '../phones/face';
import { nfiles } from './setRecords';
import { restoreOne, needOf, RESTORE_DIR } from './restoreOne';

/** A device name that names an Apple device. */
export const IOS_RE = /iphone|ipad|apple/i;
const GIB = 1_073_741_824;
const HALF_HOUR = 1_800_000;

/** The clock of the 30 minutes; tests move it by hand. */
export const phoneClock = { now: (): number => Date.now() };

const nameOf = (d: unknown): string =>
  String(typeof d === 'string' ? d : ((d as { name?: unknown } | null | undefined)?.name ?? ''));

export const phoneOffered = (): boolean => PHONE_AUTO() && typeof phoneSeam.get()?.put === 'function';

/** The plugged-in phones' names; a failure counts as none. */
export async function phonesPlugged(): Promise<string[]> {
  try {
    const l = await phoneSeam.get()?.list();
    return Array.isArray(l) ? l.map(nameOf).filter(Boolean) : [];
  } catch {
    return [];
  }
}

async function pickPhone(): Promise<string | undefined> {
  for (;;) {
    const list = await phonesPlugged();
    if (list.length === 1) return list[0];
    if (list.length > 1)
      return choose(
        'Which phone?',
        undefined,
        list.map((d) => ({ value: d, label: esc(d) })),
        'Next',
      );
    const again = await confirmBox(
      'Plug in your Android phone',
      'Connect it with its USB cable and unlock it. Tap the <b>Charging this device via USB</b> notification and choose <b>File transfer</b>. Then click <b>Look again</b>.',
      'Look again',
    );
    if (!again) return undefined;
  }
}

const AGAIN_LINE = " Restore again any time: files already on the phone aren't copied again.";

/** The whole phone restore, from choosing the phone to the result box. `fewer` offers a smaller restore when room is short. */
export async function restoreToPhone(records: FoundFile[], fewer?: () => unknown): Promise<void> {
  const phone = phoneSeam.get();
  // Offered only where the bridge has the phone group.
  if (!phone) return;
  const dev = await pickPhone();
  if (!dev) return;
  if (IOS_RE.test(dev)) {
    await infoBox(
      "An iPhone can't take files from Windows",
      "Apple doesn't let Windows put photos or files onto an iPhone. Restore to a folder on this computer instead, then add them to the iPhone with the <b>Apple Devices</b> app or <b>iCloud for Windows</b>.",
    );
    return;
  }
  const need = needOf(records);
  const clean = (): Promise<unknown> =>
    Promise.resolve()
      .then(() => phone.putClean())
      .catch((e) => logFail('phone restore folder', e));
  const dir = String(await phone.putDir());
  const free =
    typeof DFS?.free === 'function'
      ? await Promise.resolve()
          .then(() => DFS!.free!(dir))
          .catch(() => null)
      : null;
  if (typeof free === 'number' && need > free - GIB) {
    await clean();
    toast(
      `This computer needs ${fmtSize(need)} free to get the files ready for the phone, and has ${fmtSize(free)}.`,
      9000,
      fewer ? { label: 'Choose fewer backup sets', run: fewer } : undefined,
    );
    return;
  }

  phoneJobStart(`Restoring to ${dev}`);
  const bar = phEl('pjBar');
  const line = phEl('pjLine');
  let waiting = false;
  const progress = (p: PhoneReport | null | undefined): void => {
    if (waiting || !p || !(Number(p.total) > 0)) return;
    const done = Math.max(0, Number(p.done ?? p.copied) || 0);
    bar.value = Math.min(1, done / Number(p.total));
    line.text = `Copying onto the phone: ${done.toLocaleString()} of ${Number(p.total).toLocaleString()}`;
  };
  let unlisten: unknown;
  let notRead = 0;
  let best = 0;
  // Assigned inside the job below, so its type stays whole for the reads after it.
  let stopped = '' as '' | 'user' | 'time';
  let problem = '';
  let last: PhoneReport | null | undefined;
  // The phone's window and wheel end once the job is over: they look at busy.
  await runJob(async () => {
    try {
      unlisten = phone.onProgress?.(progress);
      notRead = await readyOnComputer(records, dir, bar, line);
      // The clock starts as copying onto the phone begins, so a long preparation still leaves the full 30 minutes.
      let since = phoneClock.now();
      let idle = 0;
      for (;;) {
        if (S.phStopReq) {
          stopped = 'user';
          break;
        }
        last = await phone.put(dev);
        const state = last?.state;
        if (state === 'done') break;
        if (S.phStopReq) {
          stopped = 'user';
          break;
        }
        if (state === 'error') {
          problem = `QUORVEL hit a problem on this computer while restoring (${esc(last?.msg || 'no details')}). Your backup is fine.`;
          break;
        }
        if (state === 'nowrite') {
          problem =
            'The phone didn\'t accept files. On the phone, tap the USB notification and choose <b>File transfer</b> (not "Charging only"), then restore again.';
          break;
        }
        const copied = Number(last?.copied) || 0;
        if (copied > best) {
          best = copied;
          since = phoneClock.now();
          idle = 0;
          if (state === 'stuck') continue;
        } else idle++;
        if (phoneClock.now() - since > HALF_HOUR) {
          stopped = 'time';
          break;
        }
        waiting = true;
        const w = await phoneWait(dev, phoneWhy(last), true, idle >= 3 ? idle : 0);
        waiting = false;
        if (w === 'stop') {
          stopped = 'user';
          break;
        }
      }
    } catch (e) {
      problem = esc(String(fault(e).message ?? e));
      last = undefined;
    } finally {
      try {
        if (typeof unlisten === 'function') unlisten();
        else phone.offProgress?.(progress);
      } catch {}
      await clean();
    }
  });
  pjEnd();
  await phoneSaid(dev, { problem, stopped, last, notRead });
}

/** The files restored into the folder the phone's copy is made from; how many couldn't be read from the backup. */
async function readyOnComputer(
  records: FoundFile[],
  dir: string,
  bar: ReturnType<typeof phEl>,
  line: ReturnType<typeof phEl>,
): Promise<number> {
  let notRead = 0;
  const folder = new DDir(dir);
  const dirs = dirLevels(folder);
  const n = records.length;
  for (let i = 0; i < n; i++) {
    if (S.phStopReq) break;
    try {
      await restoreOne(records[i], folder, dirs);
    } catch (e) {
      notRead++;
      logFail('phone restore file', e);
    }
    if ((i + 1) % 5 === 0 || i === n - 1) {
      bar.value = (i + 1) / n;
      line.text = `Getting the files ready: ${(i + 1).toLocaleString()} of ${n.toLocaleString()}`;
    }
  }
  return notRead;
}

/** The result box of a phone restore. */
async function phoneSaid(
  dev: string,
  r: { problem: string; stopped: '' | 'user' | 'time'; last: PhoneReport | null | undefined; notRead: number },
): Promise<void> {
  const { problem, stopped, last, notRead } = r;
  if (!problem && !stopped && last?.state === 'done') {
    const miss = notRead ? ` ${nfiles(notRead)} couldn't be read from the backup.` : '';
    await infoBox(
      'Restore finished',
      `<b>${nfiles(Number(last.total) || 0)}</b> restored to <b>${esc(dev)} › ${RESTORE_DIR}</b>.${miss}`,
    );
    return;
  }
  const why =
    problem ||
    (stopped === 'time'
      ? "It stopped because the phone didn't come back for 30 minutes."
      : 'It stopped because you chose to.');
  await infoBox('Restore stopped', why + AGAIN_LINE);
}
