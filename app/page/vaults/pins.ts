// What this device itself knows about sending vaults: the key each person's vaults went to and the newest revision of
// the account preferences it has seen, kept under the master key. The service serves the preferences, so a pin that
// lived only there could be dropped by the service (an emptied or older document) and the next send go to its key.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { Cloud } from '../cloud/face';
import { openDek, sealDek, type Sealed } from './deviceSeal';
import type { Prefs } from './prefs';

/** Store key: one sealed book per cloud account (service address, user name in lower case, account key id). */
const PIN_KEY = 'sharePins';

interface PinBook {
  rev: number;
  pins: Record<string, string>;
}

/** User names as the service compares them. */
export const userKey = (u: string): string =>
  String(u ?? '')
    .trim()
    .toLowerCase();

/** A name with its invisible characters written out, so a look-alike shows as another name. */
const visible = (u: string): string =>
  u.replace(/\p{C}/gu, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);

/**
 * The name as the service spells it, from an answer about `asked`; an answer for anyone else fails with `then` (what
 * was not done), since the service could name its own account there.
 */
export function answerFor(asked: string, got: unknown, then: string): string {
  if (typeof got === 'string' && userKey(got) === userKey(asked)) return got;
  throw new Error(
    `QUORVEL Cloud answered with the key of someone else ("${visible(String(got ?? ''))}") when asked for ${asked}, so ${then}.`,
  );
}

/** One book per account and account key: an account made again under the same name starts a book of its own. */
const account = async (): Promise<string> =>
  `${String(S.cloud?.url ?? '')}|${userKey(String(S.cloud?.user ?? ''))}|${S.cloudKey ? await Cloud.kid(S.cloudKey) : ''}`;

async function readBook(): Promise<PinBook> {
  const all = (await DB.get<Record<string, Sealed>>(PIN_KEY)) ?? {};
  const s = all[await account()];
  if (!s) return { rev: 0, pins: {} };
  try {
    const b = JSON.parse(new TextDecoder().decode(await openDek(s))) as Partial<PinBook>;
    return { rev: Number(b.rev) || 0, pins: { ...(b.pins ?? {}) } };
  } catch (e) {
    // Sealed under an earlier setup's master key: this setup starts its own book.
    logFail('pins', e);
    return { rev: 0, pins: {} };
  }
}

async function writeBook(b: PinBook): Promise<void> {
  const all = (await DB.get<Record<string, Sealed>>(PIN_KEY)) ?? {};
  all[await account()] = await sealDek(new TextEncoder().encode(JSON.stringify(b)));
  await DB.set(PIN_KEY, all);
}

const STOP =
  ' so nothing is sent until it is back. Try again later; if it goes on, your QUORVEL Cloud service may be changing what it keeps for you.';

/**
 * Compares a preferences answer (its revision, and the opened document, or nothing when it had none) with what this
 * device has seen; gives the words that stop sends, or '' when it agrees, and then takes its new pins in. A pin
 * removed on purpose (a person taken out of My people) is named in `pinsGone` of the document with the key it had.
 */
export async function pinsSeen(rev: number, doc: Prefs | undefined): Promise<string> {
  const book = await readBook();
  if (rev < book.rev)
    return `QUORVEL Cloud gave an older copy of your settings (version ${rev}; this computer has seen version ${book.rev}),${STOP}`;
  if (!doc)
    return book.rev > 0
      ? `QUORVEL Cloud gave your settings back empty, though this computer has seen them,${STOP}`
      : '';
  const pins = doc.pins ?? {};
  const gone = doc.pinsGone ?? {};
  for (const [u, key] of Object.entries(book.pins)) {
    if (pins[u] === key) continue;
    if (gone[u] === key) {
      delete book.pins[u];
      continue;
    }
    return `Your QUORVEL Cloud settings no longer hold the key your vaults went to ${u} with,${STOP}`;
  }
  for (const [u, key] of Object.entries(pins)) book.pins[u] ??= key;
  book.rev = Math.max(book.rev, rev);
  await writeBook(book);
  return '';
}

/** The key this device sent the person's vaults to, if any. */
export async function localPin(user: string): Promise<string | undefined> {
  return (await readBook()).pins[userKey(user)];
}
