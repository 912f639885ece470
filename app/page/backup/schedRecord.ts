// The schedule record and its calendar: when the next automatic backup is due, in words, and what the host is told.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { DESKTOP, DFS, PHONE_APP, ANDROID_APP } from '../shell/platform';
import { PROT_KIND } from './history';
import { bkDestWords } from './where';
import type { SchedGroup } from '../../common/bridge';

export type SchedMode = 'off' | 'night' | 'week';

export interface SchedRec {
  mode: SchedMode;
  time: string;
  day: number;
  on?: number;
  last?: number;
  miss?: number;
  res?: { t: number; ok: boolean; note: string };
  dest?: string;
  carry?: number;
  carryN?: number;
  offered?: boolean;
  offerOpen?: boolean;
}

/** The scheduler members of the host's or the phone app's bridge; the phone apps offer more of them. */
export const schedBridge = (): SchedGroup | undefined => DESKTOP?.sched;

export const SCHED_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const TIME_RE = /^\d\d:\d\d$/;
const DAY = 86400000;

export const schedDefault = (): SchedRec => ({ mode: 'off', time: '02:00', day: 0 });
/** The schedule in memory; the defaults until the stored record is merged in. */
export const schedRec = (): SchedRec => (S.sched ??= schedDefault());

/** The scheduler exists: the bridge with its folder access, and on phones the bridge's scheduler. */
export function SCHED_OK(): boolean {
  if (!DESKTOP || !DFS) return false;
  return !PHONE_APP || typeof schedBridge()?.set === 'function';
}

export const schedPer = (r: SchedRec): number => (r.mode === 'week' ? 7 : 1);

function hoursMinutes(r: SchedRec): [number, number] {
  const [h, m] = String(r.time || '02:00')
    .split(':')
    .map((x) => Number(x));
  return [Number.isInteger(h) && h >= 0 && h <= 23 ? h : 0, Number.isInteger(m) && m >= 0 && m <= 59 ? m : 0];
}

// Every moment is built from the calendar date and the time of day, so a summer-time change never moves the hour.
function moments(t: number, r: SchedRec): { at: (k: number) => number; k: number } {
  const [h, m] = hoursMinutes(r);
  const d = new Date(t);
  const at = (k: number): number => new Date(d.getFullYear(), d.getMonth(), d.getDate() + k, h, m, 0, 0).getTime();
  const day = Number.isInteger(Number(r.day)) ? ((Number(r.day) % 7) + 7) % 7 : 0;
  let k = r.mode === 'week' ? (day - d.getDay() + 7) % 7 : 0;
  while (at(k) <= t) k += schedPer(r);
  return { at, k };
}

/** The next scheduled moment strictly after `t`. */
export function schedNextAt(t = Date.now(), r: SchedRec = schedRec()): number {
  const { at, k } = moments(t, r);
  return at(k);
}

/** The newest scheduled moment at or before `t`. */
export function schedSlot(t = Date.now(), r: SchedRec = schedRec()): number {
  const { at, k } = moments(t, r);
  return at(k - schedPer(r));
}

const clock = (ms: number): string =>
  new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

export function schedTimeText(r: SchedRec = schedRec()): string {
  const [h, m] = hoursMinutes(r);
  return clock(new Date(2000, 0, 1, h, m).getTime());
}

/** The moment in words, counted from today. */
export function schedWhenText(at: number, now = Date.now()): string {
  const d = new Date(at);
  const n = new Date(now);
  const days = Math.round(
    (new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() -
      new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime()) /
      DAY,
  );
  const time = clock(at);
  if (days === 0) return `${d.getHours() >= 18 ? 'tonight' : 'today'}, ${time}`;
  if (days === 1) return `${d.getHours() < 5 ? 'tonight' : 'tomorrow'}, ${time}`;
  return `${SCHED_DAYS[d.getDay()]}, ${time}`;
}

export async function schedSave(): Promise<void> {
  await DB.set('sched', schedRec());
}

/** Whether the background job needs the network: the backup place is the cloud or the home-network computer. */
export const schedNet = (): boolean => S.settings.dest === 'cloud' || S.settings.dest === 'pc';

/** The destination's words for a "missed" entry. */
export const schedDestWords = (): string => PROT_KIND[S.settings.dest] ?? bkDestWords() ?? '';

/** Tells the host (or the phone) whether a schedule is on, when to wake next and whether it needs the network. */
export function schedArm(): void {
  if (!SCHED_OK()) return;
  const r = schedRec();
  const on = r.mode !== 'off';
  S.armNet = schedNet();
  const next = !on ? 0 : ANDROID_APP && r.carry ? Date.now() + 15 * 60000 : schedNextAt(Date.now(), r);
  try {
    Promise.resolve(schedBridge()?.set?.(on, next, S.armNet)).catch((e) => logFail('scheduler', e));
  } catch (e) {
    logFail('scheduler', e);
  }
}

/** Records why an automatic run can't go ahead; the run then becomes a "missed" history entry with it. */
export function schedFail(why: string): void {
  S.autoFailMsg = why;
}
