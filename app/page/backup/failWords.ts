// The words every saving job shares: failed-file records, reasons and advice, grouped lines, the result and stop sentences, the failure window.
import { plural, esc } from '../shell/text';
import { PHONE_APP, IOS_APP, IS_MAC } from '../shell/platform';
import { deJargon } from '../shell/messages';
import { infoBox } from '../shell/dialogs';
import { S } from '../shell/state';
import { fault } from '../shell/log';
import { offSaid } from '../library/face';

/** A file that couldn't be saved: its shown name and its reason in everyday words. */
export interface FailRec {
  /**
   * The name to show; failAdd stores '?' when the file has none.
   */
  n: string;
  /**
   * Files are grouped by this exact text, so two wordings of one cause would count as two reasons.
   * It is empty for records made from bare names.
   */
  why: string;
}
/** Older history entries hold bare names. */
export type Failed = FailRec | string;

export const BAD_KEEP = 500;
/**
 * The most rows failBox draws; files beyond it are only counted.
 */
export const BOX_MAX = 300;

/**
 * A null entry or a record without a name shows as '?', so a damaged list can still be displayed.
 */
export const badName = (b: Failed): string => (typeof b === 'string' ? b : (b?.n ?? '?'));
const badWhy = (b: Failed): string => (typeof b === 'string' ? '' : (b?.why ?? ''));

/** The first 500 records, bare names turned into records. */
export const badKeep = (list: Failed[]): FailRec[] =>
  (list || []).slice(0, BAD_KEEP).map((b) => (typeof b === 'string' ? { n: b, why: '' } : b));

const n = (v: number): string => v.toLocaleString();
const files = (v: number): string => (v === 1 ? '1 file' : `${n(v)} files`);

/** Rows in QUORVEL Cloud's words: they apply only when the backup place is the cloud. */
function cloudReason(c: number | undefined, has: (...w: string[]) => boolean): string | undefined {
  if (c === 413 || has('too large', 'too big')) return 'too big for QUORVEL Cloud';
  // The code alone isn't enough: a 404 without these words goes on to the later rules.
  if (c === 404 && has('file not found')) return "QUORVEL Cloud couldn't find its earlier copy to replace";
  if (c === 429) return 'QUORVEL Cloud asked QUORVEL to slow down (too many files at once)';
  if (c === 400 && has('interrupted')) return 'the upload was cut off before it finished';
  // This has to stand before the general 5xx rule below, or 502, 503 and 504 would be reported as
  // a problem on the cloud's side instead of a lost connection.
  if (
    c === 0 ||
    c === 502 ||
    c === 503 ||
    c === 504 ||
    has('Failed to fetch', 'Load failed', 'NetworkError', 'network connection', 'timed out', 'did not answer')
  )
    return "the connection to QUORVEL Cloud dropped and didn't come back in time";
  if (c !== undefined && c >= 500) return 'QUORVEL Cloud had a problem on its side';
  if (has('exactly as it was sent')) return "QUORVEL Cloud didn't store it exactly as it was sent";
  return undefined;
}

/** The reason of files refused because the backup folder itself can't be written (made read-only). */
export const PLACE_SHUT = "the backup folder can't be written to (it may have been made read-only)";
/** The reason the host's refusals get: the folder can be written, so something holds the file. */
export const HELD_WHY = (): string =>
  `QUORVEL wasn't allowed to save it (another ${PHONE_APP || IS_MAC ? 'app' : 'program'} may have it open)`;

/** Failed files refused where the backup folder can't be written get that reason instead. */
export function placeShut(list: Failed[]): void {
  // The comparison is by whole text, so it finds only records whose reason came from HELD_WHY.
  // Matching records are changed in place; bare names have no reason to replace.
  const held = HELD_WHY();
  for (const b of list) if (typeof b !== 'string' && b.why === held) b.why = PLACE_SHUT;
}

/**
 * Turns an error, or a bare text, into one everyday reason. The rules run from top to bottom and
 * the first match wins, so moving one can change what a message with several matching words is
 * called.
 */
export function failReason(e: unknown, cloud = false): string {
  const text = String(fault(e).message ?? e ?? '');
  const code = fault(e).code;
  // Only a number counts as a code. A text code such as 'ENOENT' is ignored here and is recognised
  // only when the message contains it.
  const c = typeof code === 'number' ? code : undefined;
  // Matches parts of words in any case, so a short word added to a rule can also match inside
  // longer ones.
  const has = (...w: string[]) => w.some((x) => text.toLowerCase().includes(x.toLowerCase()));
  // The cloud rules go first; when none fits, the general rules below still apply to a cloud
  // backup.
  const said = cloud ? cloudReason(c, has) : undefined;
  if (said) return said;
  // A local place: the page's own link to the host's file service failed, nothing on a network.
  if (!cloud && has('Failed to fetch', 'Load failed', 'NetworkError'))
    return "QUORVEL's file service stopped answering while it saved the file";
  if (has('not an ordinary file'))
    return 'it is no longer an ordinary file (something else was put in its place while the backup ran)';
  if (has('changed while the backup ran'))
    return 'it changed while the backup ran, so the copy would not have matched it';
  if (has('allocation', 'out of memory', 'RangeError', 'Array buffer'))
    return `too big for your ${PHONE_APP ? 'phone' : 'computer'} to get ready in one go`;
  // failFix finds its advice by the start 'no room left', so rewording this reason alone would
  // lose the advice.
  if (has('no space', 'quota', 'ENOSPC', 'disk full', 'not enough space'))
    return 'no room left where it was being saved';
  // Asked before the permission rule, so a message matching both blames the folder and not another
  // program.
  if (has('EROFS', 'read-only file system')) return PLACE_SHUT;
  if (has('permission', 'denied', 'not allowed', 'EACCES', 'EPERM', 'NoModificationAllowed', 'EBUSY', 'busy', 'in use'))
    return HELD_WHY();
  // The straight and the curly apostrophe are both listed because the match is literal.
  if (
    has(
      'NotReadable',
      'could not be read',
      "couldn't be read",
      'couldn’t be read',
      'cantread',
      'not readable',
      'iCloud',
      'PHPhotos',
      'download',
    )
  )
    return IOS_APP
      ? "it couldn't be read on your phone (it may be only in iCloud and not downloaded yet)"
      : "it couldn't be read (it may be open somewhere else, or only in online storage)";
  if (has('not found', 'NotFound', 'ENOENT')) return "it wasn't found (moved or removed while the backup ran)";
  // No rule fitted, so the message's own words are used. One final stop is removed because the
  // sentences built from reasons add their own.
  const plain = deJargon(text).trim().replace(/\.$/, '');
  return plain || 'something unexpected went wrong';
}

/** Adds a failed file's record; `cloud` when the backup place is QUORVEL Cloud. */
export function failAdd(
  list: Failed[],
  file: string | { shown?: string; name?: string } | null | undefined,
  e: unknown,
  cloud = false,
): void {
  // An empty shown name falls through to the plain name; an empty text is caught by the '?' on the
  // next line.
  const name = typeof file === 'string' ? file : file?.shown || file?.name || '?';
  list.push({ n: name || '?', why: failReason(e, cloud) });
}

/** Advice for reasons that trying again won't change, by how the reason begins. */
export const FAIL_FIX: [string, (k: number) => string][] = [
  [
    'too big for QUORVEL Cloud',
    (k) =>
      (k > 1
        ? "Files this big can't go to QUORVEL Cloud. Keep them safe with a backup on "
        : "A file this big can't go to QUORVEL Cloud. Keep it safe with a backup on ") +
      (PHONE_APP ? 'your computer.' : 'a drive or your computer.'),
  ],
  ['no room left', () => 'Make room there or choose another place to back up, then press the wheel.'],
  [
    PLACE_SHUT,
    () => 'Make the backup folder writable again (or choose another place to back up), then press the wheel.',
  ],
  [
    "it wasn't found",
    (k) =>
      k > 1
        ? 'They were moved or removed, so there is nothing to try again. If they were only moved, the next backup saves them from the new place.'
        : 'It was moved or removed, so there is nothing to try again. If it was only moved, the next backup saves it from the new place.',
  ],
];

/**
 * Matches on how the reason begins and gives '' when there is no special advice, which callers
 * take to mean that trying again is worthwhile. The count chooses between singular and plural
 * words.
 */
export function failFix(reason: string, count: number): string {
  const hit = FAIL_FIX.find(([start]) => String(reason || '').startsWith(start));
  return hit ? hit[1](count) : '';
}

export const failAgain = (count: number): string =>
  count === 1 ? 'Press the wheel to try it again.' : 'Press the wheel to try them again.';

/** Reason groups, largest first; equal groups keep the order their reasons first appeared in. */
export function failGroups(list: Failed[]): [string, number][] {
  // A Map keeps the order in which reasons were first added and the sort is stable, which keeps
  // ties in order: b, a, a gives a with 2, then b with 1.
  const m = new Map<string, number>();
  for (const b of list || []) {
    const w = badWhy(b);
    m.set(w, (m.get(w) || 0) + 1);
  }
  return [...m].sort((a, b) => b[1] - a[1]);
}

/**
 * The result starts with a space so it can follow a finished sentence. Counts appear only when
 * there are several reasons.
 */
export function failWhyText(list: Failed[]): string {
  // Files without a reason are left out, so one reason plus some bare names still reads as a
  // single reason.
  const g = failGroups(list).filter(([w]) => w);
  if (!g.length) return '';
  if (g.length === 1) return ` Why: ${g[0][0]}.`;
  const top = g
    .slice(0, 3)
    .map(([w, k]) => `${w} (${plural(k, 'file')})`)
    .join('; ');
  return ` Why: ${top}${g.length > 3 ? '; and other reasons' : ''}.`;
}

/**
 * Gives the advice for reasons that have some, then one sentence for the files left over. With two
 * failures, one for lack of room and one odd, the advice covers 1, so the remaining 1 becomes "the
 * other file".
 */
export function failNext(list: Failed[], failed: number): string {
  let out = '';
  let covered = 0;
  let advised = false;
  for (const [w, k] of failGroups(list)) {
    const fix = failFix(w, k);
    if (!fix) continue;
    out += ' ' + fix;
    covered += k;
    advised = true;
  }
  // Counted from the failed total, not the list, so failures without a record still get the
  // try-again words.
  const r = failed - covered;
  if (r > 0)
    out += ` Press the wheel to try ${advised ? (r === 1 ? 'the other file' : `the other ${n(r)} files`) : failed === 1 ? 'it' : 'them'} again.`;
  return out;
}

/**
 * An empty result tells bkSummary to use the why-text and next steps instead. That happens with
 * fewer than two reasons, a list that doesn't match the failed count, or a file without a reason.
 */
export function failLines(list: Failed[], failed: number): string {
  const g = failGroups(list);
  if (g.length < 2 || (list || []).length !== failed || g.some(([w]) => !w)) return '';
  let out = '';
  for (const [w, k] of g.slice(0, 8)) out += `\n${plural(k, 'file')}: ${w}. ${failFix(w, k) || failAgain(k)}`;
  // Files of the ninth and later groups are added up, so the counts on the lines still sum to the
  // failed total.
  const rest = g.slice(8).reduce((a, [, k]) => a + k, 0);
  if (rest) out += `\n${plural(rest, 'file')}: other reasons. ${failAgain(rest)}`;
  return out;
}

const names5 = (list: Failed[]): string =>
  list.slice(0, 5).map(badName).join(', ') + (list.length > 5 ? ` and ${n(list.length - 5)} more` : '');

/**
 * Begins with a colon to continue the caller's sentence. When reasons follow, their last stop is
 * removed; with bare names only, the stop after the names remains.
 */
export function failLine(list: Failed[]): string {
  if (!list || !list.length) return '';
  return ': ' + names5(list) + '.' + failWhyText(list).replace(/\.$/, '');
}

/**
 * Takes the files saved, already backed up and failed. The numbers in the text come from these
 * counts; the list supplies only names and reasons.
 */
export function bkSummary(
  w: number,
  s: number,
  f: number,
  checked = false,
  list: Failed[] = [],
  grouped = false,
): string {
  let out: string;
  // Needs zero failures: with 0 saved, 5 skipped and 1 failed the text becomes "Backup done: 5
  // files already backed up." and the failure is added after it.
  if (w === 0 && s > 0 && f === 0) {
    // Some files were left out of this run, so the word "everything" would be untrue.
    if (S.offSkip?.n)
      out = `Nothing new needed saving: ${files(s)} on your computer ${s === 1 ? 'is' : 'are'} already backed up.`;
    else if (s === 1) out = 'Everything is already backed up: the 1 file is up to date, so nothing needed saving.';
    else out = `Everything is already backed up: all ${files(s)} are up to date, so nothing needed saving.`;
  } else if (w === 0 && s === 0 && f > 0) out = "The backup didn't save anything.";
  else {
    const parts: string[] = [];
    if (w) parts.push(files(w) + ' saved' + (checked ? ' and checked' : ''));
    if (s) parts.push(files(s) + ' already backed up');
    out = 'Backup done: ' + (parts.length ? parts.join(', ') : 'nothing new to save') + '.';
  }
  if (f > 0) {
    out += ` ${files(f)} couldn't be saved`;
    if (!grouped && list.length) out += ': ' + names5(list);
    out += '.';
    // Grouped text leaves the names out even when failLines gives nothing and the why-text takes
    // over.
    const lines = grouped ? failLines(list, f) : '';
    if (lines) out += lines;
    else
      out +=
        failWhyText(list) +
        (list.length > 5 && !grouped ? ' The full list is in Backup history.' : '') +
        failNext(list, f);
  }
  return out + offSaid();
}

/**
 * The place must bring its own leading space, as in ' to QUORVEL Cloud', and is left out when
 * nothing was saved.
 */
export function stopMsg(w: number, s: number, where = ''): string {
  return (
    'Backup stopped. ' +
    (w > 0 ? plural(w, 'file') + (w === 1 ? ' was saved' : ' were saved') + where : 'Nothing new needed saving yet') +
    (s > 0 ? `, and ${plural(s, 'file')} checked ${s === 1 ? 'was' : 'were'} already backed up` : '') +
    '. Everything saved is kept; next time QUORVEL carries on from where it stopped.'
  );
}

/** The failure window: the summary in blocks by line, then the failed files with their reasons. */
export async function failBox(title: string, summary: string, list: Failed[]): Promise<void> {
  // The line breaks are those failLines puts before its groups, so a grouped summary becomes one
  // block per group. Pieces are escaped one by one, because the markup is added around them.
  const lines = String(summary || '').split('\n');
  let body = esc(lines[0]);
  for (const l of lines.slice(1)) body += `<div class="fail-more">${esc(l)}</div>`;
  const rows = (list || [])
    .slice(0, BOX_MAX)
    .map((b) => {
      const why = badWhy(b);
      return `<div><b>${esc(badName(b))}</b>${why ? ' · ' + esc(why) : ''}</div>`;
    })
    .join('');
  // With 350 failed files, 300 rows are drawn and this line says "and 50 more".
  const more =
    (list || []).length > BOX_MAX
      ? `<div>and ${n(list.length - BOX_MAX)} more (all listed in Backup history)</div>`
      : '';
  await infoBox(esc(title), `${body}<div class="fail-list">${rows}${more}</div>`);
}
