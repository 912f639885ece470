// The lock screen's throttle of wrong passwords and wrong two-step codes, kept in the store so a reload or new tab doesn't reset it.
import { DB } from '../shell/db';

export interface Count {
  fails: number;
  until: number;
}
type Kind = 'pw' | 'code';
const KEY = 'lockTries';

/** The wait after the nth wrong try: none before the 5th, then 30 s doubling without a cap. */
export const waitAfter = (fails: number): number => (fails >= 5 ? 30000 * 2 ** (fails - 5) : 0);

// What this page knows, for when the store can't be read: the throttle never loosens on a failed read.
const mem: Record<Kind, Count> = { pw: { fails: 0, until: 0 }, code: { fails: 0, until: 0 } };

function clean(v: Partial<Record<keyof Count, unknown>> | undefined): Count {
  const fails = Number(v?.fails);
  const until = Number(v?.until);
  return {
    fails: Number.isFinite(fails) && fails > 0 ? Math.floor(fails) : 0,
    until: Number.isFinite(until) && until > 0 ? until : 0,
  };
}

async function readAll(): Promise<Record<Kind, Count>> {
  try {
    const v = await DB.get<Partial<Record<Kind, Partial<Record<keyof Count, unknown>>>>>(KEY);
    for (const k of ['pw', 'code'] as Kind[]) {
      const s = clean(v?.[k]);
      // Another tab may have counted more: the stricter of the two holds.
      mem[k] = { fails: Math.max(s.fails, mem[k].fails), until: Math.max(s.until, mem[k].until) };
    }
  } catch {}
  return mem;
}

async function store(): Promise<void> {
  try {
    await DB.set(KEY, { pw: mem.pw, code: mem.code });
  } catch {}
}

/** The count of one kind of try, fresh from the store. */
export async function triesNow(kind: Kind): Promise<Count> {
  return { ...(await readAll())[kind] };
}

/** Ms left before the next try may be checked (0 when none). */
export async function waitLeft(kind: Kind, now = Date.now()): Promise<number> {
  const c = await triesNow(kind);
  return Math.max(0, c.until - now);
}

/** Counts one wrong try and gives the new count. */
export async function triesMiss(kind: Kind, now = Date.now()): Promise<Count> {
  await readAll();
  const fails = mem[kind].fails + 1;
  const w = waitAfter(fails);
  mem[kind] = { fails, until: w ? now + w : mem[kind].until };
  await store();
  return { ...mem[kind] };
}

/** A right answer: the count starts again. */
export async function triesClear(kind: Kind): Promise<void> {
  await readAll();
  mem[kind] = { fails: 0, until: 0 };
  await store();
}

/** Start over wipes the store; this page forgets its counts with it. */
export function triesForget(): void {
  mem.pw = { fails: 0, until: 0 };
  mem.code = { fails: 0, until: 0 };
}
