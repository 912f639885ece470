// The bridge's phone group and the Phone copy folder's removal: listing, looking through, copying and restoring a phone over USB.
import { execFile } from 'node:child_process';
import { basename } from 'node:path';
import { channel, type CallCtx } from '../window/channels';
import { sendPageEvent } from '../window/pageEvents';
import { abs } from '../files/guard';
import { onWipe } from '../files/wipeLocal';
import { runPhonePs, watchPhone, watchSleep, stopPhoneProc } from './runner';
import { phoneShell } from './phoneShell';
import { copyTry, copyState, scriptMsg, afterStorage } from './copyTry';
import { folderOf, phoneDone, phoneDiscard, phoneUnfinished, putDir, putClean, restoreDir } from './phoneDir';

/**
 * The key is the phone path and the size joined by a bar, as the script prints it; name, folder
 * and size are cut from it. A size or modified time the script couldn't read arrives as 0.
 */
export interface PhoneFile {
  key: string;
  name: string;
  folder: string;
  size: number;
  mtime: number;
  done: boolean;
}

/** The phones plugged in; null where phones aren't copied over USB; an empty list when the script can't run. */
export async function phoneList(): Promise<string[] | null> {
  if (!phoneShell()) return null;
  try {
    // A script that fails prints its ERR line and still resolves, so it ends up as an empty list,
    // just like no phone plugged in.
    return (await runPhonePs(['list'])).filter((l) => !l.startsWith('ERR'));
  } catch {
    return [];
  }
}

/** One F line's file: the key, its modified time and whether it was backed up before. */
export function fileOf(line: string): PhoneFile | null {
  // Read from the end: the key is all before the last two tabs, whatever a phone's name holds.
  const t = line.slice(2);
  // For "F /1/DCIM/a.jpg|2048", tab, "1700000000000", tab, "1", the last tab sets off the flag and
  // the one before it the time, leaving the key "/1/DCIM/a.jpg|2048", name "a.jpg" and size 2048.
  const b2 = t.lastIndexOf('\t');
  // lastIndexOf treats a negative start as 0, so without this test a lone tab at position 0 would
  // be found twice.
  const b1 = b2 <= 0 ? -1 : t.lastIndexOf('\t', b2 - 1);
  if (b1 < 0) return null;
  const key = t.slice(0, b1);
  const ms = t.slice(b1 + 1, b2);
  const flag = t.slice(b2 + 1);
  const bar = key?.lastIndexOf('|') ?? -1;
  if (!key || bar < 0) return null;
  const path = key.slice(0, bar);
  const slash = path.lastIndexOf('/');
  return {
    key,
    name: path.slice(slash + 1),
    folder: afterStorage(path.slice(0, slash) + '/').replace(/\/$/, ''),
    size: Number(key.slice(bar + 1)) || 0,
    mtime: Number(ms) || 0,
    done: flag === '1',
  };
}

export async function phoneFiles(dev: string, send: (p: object) => void): Promise<object> {
  const files: PhoneFile[] = [];
  const skipped: string[] = [];
  // "none" only fills the destination's position, which this mode doesn't use; the list after it
  // holds the copied keys, and a key found there gets flag 1.
  const lines = await runPhonePs(['files', dev, 'none', folderOf(dev).list('copied')], (l) => {
    if (l.startsWith('F ')) {
      const f = fileOf(l);
      if (f) files.push(f);
    } else if (l.startsWith('FOUND ')) send({ found: Number(l.slice(6)) || 0 });
    else if (l.startsWith('SKIP ')) {
      const p = afterStorage(l.slice(5));
      if (!skipped.includes(p)) skipped.push(p);
    }
  });
  const s = copyState(lines);
  // Any other answer counts as lost; the files read up to then are still returned.
  const state = s === 'done' || s === 'notfound' || s === 'empty' || s === 'error' ? s : 'lost';
  // Newest first, so files with an unknown time (0) sink to the end.
  files.sort((a, b) => b.mtime - a.mtime);
  return { state, files, skipped, msg: state === 'error' ? scriptMsg(lines) : '' };
}

/**
 * When watchPhone ends the script, the run still resolves, only without a closing word, and the
 * state falls through to "lost".
 */
export async function phonePut(dev: string, send: (p: object) => void): Promise<object> {
  let total = 0,
    done = 0,
    copied = 0;
  const stop = watchPhone(dev);
  const sleep = watchSleep();
  let lines: string[];
  try {
    lines = await runPhonePs(['put', dev, restoreDir()], (l) => {
      // P follows failed files too, so done can run ahead of copied: OK, P 1, BAD, P 2 gives done
      // 2 and copied 1.
      if (l.startsWith('TOTAL ')) total = Number(l.slice(6)) || 0;
      else if (l.startsWith('P ')) done = Number(l.slice(2)) || 0;
      else if (l.startsWith('OK ')) copied++;
      else return;
      send({ total, done, copied });
    });
  } finally {
    // Both watches are intervals that would tick on after a failed run; slept() still answers once
    // stopped.
    stop();
    sleep.stop();
  }
  // "done" means the script got through its list, not that every file arrived; copied against
  // total tells that. "ERR stuck" comes from three failures in a row or from the runner's silence
  // watchdog.
  const state = lines.includes('DONE')
    ? 'done'
    : lines.includes('ERR notfound')
      ? 'notfound'
      : lines.includes('ERR nowrite')
        ? 'nowrite'
        : lines.includes('ERR stuck')
          ? 'stuck'
          : lines.some((l) => l.startsWith('ERR script '))
            ? 'error'
            : 'lost';
  return { total, copied, state, slept: sleep.slept(), msg: state === 'error' ? scriptMsg(lines) : '' };
}

export const COPY_FOLDER = 'Phone copy (QUORVEL)';

/**
 * The path travels as an environment variable or a separate argument, never inside script text, so
 * quotes and blanks in it aren't parsed as code.
 */
function toBin(path: string): Promise<void> {
  const [cmd, args]: [string, string[]] =
    process.platform === 'win32'
      ? [
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($env:QV_TRASH, "OnlyErrorDialogs", "SendToRecycleBin")',
          ],
        ]
      : process.platform === 'darwin'
        ? [
            'osascript',
            [
              '-e',
              'on run argv',
              '-e',
              'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
              '-e',
              'end run',
              path,
            ],
          ]
        : ['gio', ['trash', '--', path]];
  // After 60 seconds the command is killed and the promise rejects; the command's own error text
  // is preferred over Node's message.
  return new Promise((ok, bad) =>
    execFile(cmd, args, { env: { ...process.env, QV_TRASH: path }, windowsHide: true, timeout: 60_000 }, (e, _o, se) =>
      e ? bad(new Error(String(se || '').trim() || e.message)) : ok(),
    ),
  );
}

/** Moves the helped copy's folder to the recycle bin: "ok", "not the Phone copy folder", or the system's words. */
export async function trashPhoneCopy(p: unknown): Promise<string> {
  const full = abs(p);
  if (basename(full) !== COPY_FOLDER) return 'not the Phone copy folder';
  try {
    await toBin(full);
    return 'ok';
  } catch (e) {
    return String((e as Error)?.message ?? e);
  }
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);

/** Progress goes only to the page that asked, and only while it is there. */
function sender(ctx: CallCtx | undefined): (p: object) => void {
  let gone = false;
  // This only mutes the events; the run itself goes on.
  ctx?.session?.onEnd(() => {
    gone = true;
  });
  return (p) => {
    if (!gone) sendPageEvent('phone:progress', p);
  };
}

let registered = false;
export function registerPhoneChannels(): void {
  // A second call would otherwise add the wipe handler and every channel again.
  if (registered) return;
  registered = true;
  onWipe('phones', stopPhoneProc);
  channel('phone:list', [], () => phoneList());
  // A missing third argument becomes null, while an empty array stays an empty list, so copyTry
  // can tell the two apart.
  channel('phone:copy', ['string', 'array?', 'array?'], ([dev, later, only], ctx) =>
    copyTry(dev, strings(later), only ? strings(only) : null, sender(ctx)),
  );
  channel('phone:files', ['string'], ([dev], ctx) => phoneFiles(dev, sender(ctx)));
  channel('phone:done', ['string'], ([dev]) => phoneDone(dev));
  // Ends a copy or put only, since list and files runs aren't tracked; answers true even when
  // nothing ran.
  channel('phone:stop', [], () => {
    stopPhoneProc();
    return true;
  });
  channel('phone:unfinished', [], () => phoneUnfinished());
  channel('phone:discard', ['string'], ([name]) => phoneDiscard(name));
  channel('phone:putDir', [], () => putDir());
  channel('phone:put', ['string'], ([dev], ctx) => phonePut(dev, sender(ctx)));
  channel('phone:putClean', [], () => putClean());
  channel('trashPhoneCopy', ['any'], ([p]) => trashPhoneCopy(p));
}
