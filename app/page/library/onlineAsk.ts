// The question before a backup about files that are only online, the room to download them and the kept answer.
import { S, saveSettings, setSetting } from '../shell/state';
import { DFS, MAC_APP } from '../shell/platform';
import { fmtSize } from '../shell/text';
import { choose } from '../shell/dialogs';
import { html } from '../shell/worded';
import { logFail } from '../shell/log';
import { driveOf } from './sources';
import { bkeyOf } from './foundList';
import { render } from '../shell/hooks';
import { isOff, offWhere, fullPath } from './online';
import type { FoundFile } from '../shell/records';

const SPARE = 1073741824;

export interface Room {
  need: number;
  free: number;
  drv: string;
}

/** Whether the drives holding these files have room to download them (plus a spare); nothing when they have. */
export async function offRoom(recs: FoundFile[]): Promise<Room | undefined> {
  const free = DFS?.free;
  if (typeof free !== 'function') return undefined;
  const groups = new Map<string, { size: number; first: string }>();
  for (const r of recs) {
    const p = fullPath(r);
    if (!p) continue;
    const d = driveOf(p) || (MAC_APP ? '/' : '');
    const g = groups.get(d);
    if (g) g.size += Number(r.size) || 0;
    else groups.set(d, { size: Number(r.size) || 0, first: p });
  }
  for (const [d, g] of groups) {
    const dir = g.first.replace(/[\\/][^\\/]*$/, '') || '/';
    let left: unknown;
    // A failed free-space call counts as room enough.
    try {
      left = await free.call(DFS, dir);
    } catch {
      continue;
    }
    if (typeof left !== 'number' || !Number.isFinite(left)) continue;
    if (g.size + SPARE > left)
      return { need: g.size + SPARE, free: Math.max(0, left), drv: /^[A-Za-z]:$/.test(d) ? d : 'your computer' };
  }
  return undefined;
}

/** Stores the answer, shows it on the Settings switch and counts the wheel again. */
export async function setBkOnline(on: boolean): Promise<void> {
  setSetting('bkOnline', !!on);
  const sw = document.getElementById('bkOnline') as HTMLInputElement | null;
  if (sw) sw.checked = on === true;
  try {
    await saveSettings();
  } catch (e) {
    logFail('save settings', e);
  }
  render('ring');
}

const one = (n: number, a: string, b: string): string => (n === 1 ? a : b);

/** A backup starts with no online-only files left out yet. */
export function offSkipClear(): void {
  S.offSkip = undefined;
}

/** The list a backup goes on with after the question about online-only files, or nothing when the question was dismissed. */
export async function bkOnlineAsk(list: FoundFile[], auto: boolean, full: boolean): Promise<FoundFile[] | undefined> {
  offSkipClear();
  const off = list.filter(isOff);
  if (!off.length) return list;
  const fresh: FoundFile[] = [];
  for (const r of off) {
    let done = false;
    if (!full) {
      try {
        done = S.backedUp.has(await bkeyOf(r));
      } catch {
        done = false;
      }
    }
    if (!done) fresh.push(r);
  }
  const stale = new Set(off.filter((r) => !fresh.includes(r)));
  const kept = stale.size ? list.filter((r) => !stale.has(r)) : list;
  if (!fresh.length) return kept;
  const n = fresh.length;
  const size = fresh.reduce((a, r) => a + (Number(r.size) || 0), 0);
  const where = offWhere(fresh);
  let yes = S.settings.bkOnline;
  if (yes === undefined && !auto) {
    const a = await choose(
      html`Back up the files only in ${where} too?`,
      html`<p>${n === 1 ? '1 file is' : `${n.toLocaleString()} files are`} only in ${where}, not on your computer (${fmtSize(size)}). ${one(n, 'Back it up too? QUORVEL downloads it first.', 'Back them up too? QUORVEL downloads them first.')}</p><p class="sub">QUORVEL remembers your answer. You can change it in Settings.</p>`,
      [
        {
          value: 'yes',
          label: one(n, 'Yes, back it up too', 'Yes, back them up too'),
          sub: one(
            n,
            'QUORVEL downloads it first, so it takes up room on your computer as well.',
            'QUORVEL downloads them first, so they take up room on your computer as well.',
          ),
        },
        {
          value: 'no',
          label: 'No, only the files on my computer',
          sub: "The wheel and the Backup tab say which files weren't backed up.",
        },
      ],
      'Continue',
    );
    if (!a) return undefined;
    yes = a === 'yes';
    await setBkOnline(yes);
  }
  const onDisk = kept.filter((r) => !isOff(r));
  if (yes === true) {
    const room = await offRoom(fresh);
    if (!room) return kept;
    S.offSkip = { n, size, where, asked: false, room };
    return onDisk;
  }
  S.offSkip = { n, size, where, asked: yes === false };
  return onDisk;
}
