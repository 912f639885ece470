// The protection card: how well files are covered, from the last backups, what is new, the space left and the
// cloud's room.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural, fmtSize } from '../shell/text';
import { COMPAT, DFS, PHONE_APP } from '../shell/platform';
import { logFail } from '../shell/log';
import type { FoundFile } from '../shell/records';
import type { OffLeft } from '../library/face';
import { setPopWait } from '../shell/messages';
import { Cloud } from '../cloud/face';
import { setBkOnline, scan } from '../library/face';
import { armWheel } from './wheel';
import { act } from '../shell/hooks';
import { destDrive } from './where';

import { log, num, type LogEntry } from './logEntry';

/**
 * Getters read the platform flags when a label is looked up, not while this module loads. The keys
 * must cover the kinds isCardKind accepts, since the rows below print the result of the lookup
 * directly.
 */
export const PROT_KIND: Record<string, string> = {
  get computer() {
    return COMPAT ? 'Downloaded as a zip' : PHONE_APP ? 'This phone' : 'This computer';
  },
  get drive() {
    return COMPAT ? 'Downloaded as a zip' : 'External drive';
  },
  cloud: 'QUORVEL Cloud',
};
/**
 * Kinds outside these three, such as 'phone', stay out of the last-backup and copies rows;
 * phoneRow reads those entries itself.
 */
export const isCardKind = (k: string): boolean => k === 'computer' || k === 'drive' || k === 'cloud';

/**
 * A local calendar day for equality tests. The month is zero-based and nothing is padded, so the
 * key is unfit for showing or sorting.
 */
const dayKey = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/**
 * Goes by calendar day, not elapsed hours: at 09:00 on 5 March, a run from 23:50 on 4 March reads
 * "Yesterday" although it is under ten hours old.
 */
export function protDay(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (dayKey(d) === dayKey(new Date(now))) return `Today, ${time}`;
  if (dayKey(d) === dayKey(new Date(now - 86400000))) return `Yesterday, ${time}`;
  return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * One question about free space: `free` is undefined until a first answer, and null when the host
 * failed or gave something other than a number.
 */
interface Free {
  key: string;
  at: number;
  free?: number | null;
  asking?: boolean;
}
let freeQ: Free | undefined;

/** The free space of the backup place, asked again when the place changed or the answer is older than a minute. */
function placeFree(path: string): number | null | undefined {
  const now = Date.now();
  // While a question is under way, redraws get the number held so far instead of asking again. An
  // answer that came at 12:00:05 serves until 12:01:05.
  if (freeQ && freeQ.key === path && (freeQ.asking || now - freeQ.at < 60000)) return freeQ.free;
  // The old number is carried over for the same path, so the row doesn't vanish during a new
  // question. Another path starts with undefined, as the old number belongs to a different place.
  const mine: Free = { key: path, at: now, asking: true, free: freeQ?.key === path ? freeQ.free : undefined };
  freeQ = mine;
  Promise.resolve(DFS!.free!(path))
    .then(
      (v: unknown) => {
        mine.free = typeof v === 'number' ? v : null;
      },
      () => {
        mine.free = null;
      },
    )
    .finally(() => {
      mine.asking = false;
      // Must be set before the redraw below: renderProt comes back into placeFree, and a fresh
      // time there stops it from asking again at once.
      mine.at = Date.now();
      // If the place changed meanwhile, freeQ is another object and this late answer draws
      // nothing.
      if (freeQ === mine) renderProt();
    });
  return mine.free;
}

/**
 * Escapes the title but inserts `body` as HTML so that rows can hold buttons; callers must escape
 * any names or other text they put in it.
 */
const row = (icon: string, title: string, body: string, look: 'ok' | 'warn'): string =>
  `<div class="prot-row ${look}"><span class="ic ic-${icon}" aria-hidden="true"></span><div><b>${esc(title)}</b><div class="small">${body}</div></div></div>`;

/** A run that ended well, or with problems after saving something: one that saved nothing and failed is no backup. */
export const savedRun = (e: LogEntry): boolean =>
  e.status === 'ok' || (e.status === 'problems' && !(!Number(e.written) && Number(e.failed) > 0));

/**
 * Keeps the log's order. Callers take the first entry as the latest, so this relies on the log
 * holding newest runs first.
 */
const goodEntries = (): LogEntry[] => log().filter((e) => isCardKind(e.kind) && savedRun(e));

export function renderProt(): void {
  const el = $('#prot');
  if (!el) return;
  const good = goodEntries();
  const last = good[0];
  const off = S.offLeft;
  const offRow = !!(off && off.n > 0);
  let h = lastRow(last) + phoneRow();
  if (offRow) h += offRowOf(off);
  // Without a good run there is nothing to be "new since", so the first row's warning stands
  // alone.
  if (last) h += newRows(good, offRow);
  h += cloudRow() + spaceRow() + popRow();
  // Drawn the same as it stands, it is left as it is: what its buttons do follows the same values.
  if (protShown?.el === el && protShown.html === h && el.firstElementChild) return;
  // Replacing the HTML discards the old buttons with their handlers, so hookProt has to follow
  // every such write.
  el.innerHTML = h;
  protShown = { el, html: h };
  hookProt(el, off);
}

function lastRow(last: LogEntry | undefined): string {
  if (!last)
    return row('shield', 'Last backup', 'No backup yet. Choose what to back up, then press the wheel.', 'warn');
  // Skipped files count too: 3 written and 120 skipped show as 123 files.
  const n = (Number(last.written) || 0) + (Number(last.skipped) || 0);
  const probs = last.status === 'problems';
  return row(
    'shield',
    'Last backup',
    esc(
      `${protDay(last.end || last.start)} · ${plural(n, 'file')} · ${PROT_KIND[last.kind]}${probs ? ' · some files had problems (see Backup history)' : ''}`,
    ),
    probs ? 'warn' : 'ok',
  );
}

function phoneRow(): string {
  const phone = Array.isArray(S.phones) ? S.phones[0] : undefined;
  if (!phone?.time) return '';
  // A running entry is passed over, so the look follows the latest finished phone run; the time
  // and count come from the phone's own record.
  const ph = log().find((e) => e.kind === 'phone' && e.status !== 'running');
  const later = ph?.status === 'problems';
  return row(
    'phone',
    'Phone backup',
    esc(
      `${phone.name} · ${protDay(phone.time)} · ${plural(phone.count, 'file')}${phone.cloud ? ' · QUORVEL Cloud' : ''}${later ? ' · some files are still to come (see Backup history)' : ''}`,
    ),
    later ? 'warn' : 'ok',
  );
}

function offRowOf(off: OffLeft): string {
  const one = off.n === 1;
  const where = off.where || 'online storage';
  return row(
    'cloud',
    `Only in ${where}`,
    esc(
      `${plural(off.n, 'file')} (${fmtSize(off.size)}) ${one ? 'is' : 'are'} only in ${where}, not on your computer, so ${one ? "it wasn't" : "they weren't"} backed up · `,
    ) + `<button type="button" class="link prot-off">${one ? 'Back it up too' : 'Back them up too'}</button>`,
    'warn',
  );
}

/** What is new since the last backup, and where copies are kept. */
function newRows(good: LogEntry[], offRow: boolean): string {
  let h = '';
  // Files already counted in the online-only row are left out: 5 new files, 2 of them online-only,
  // give 3 here. The click handler in hookProt repeats this filter, and both must change together.
  const fresh = (S.files || []).filter((f) => f.isNew && !(offRow && f.off));
  if (fresh.length) {
    h += row(
      'new',
      'New since your last backup',
      esc(
        `${num(fresh.length)} ${fresh.length === 1 ? "file isn't backed up yet · " : "files aren't backed up yet · "}`,
      ) + `<button type="button" class="link prot-new">${fresh.length === 1 ? 'Back it up' : 'Back them up'}</button>`,
      'warn',
    );
  } else if (S.scanStopped) {
    h += row(
      'new',
      'New since your last backup',
      esc(
        `Every file found so far${offRow ? ' on your computer' : ''} is backed up. The last search was stopped before it finished, so some files may not be found yet · `,
      ) + '<button type="button" class="link prot-look">Look again</button>',
      'warn',
    );
  } else {
    h += row(
      'new',
      'New since your last backup',
      offRow
        ? 'Nothing else waiting: every file on your computer that QUORVEL found is backed up.'
        : 'Nothing waiting: every file QUORVEL found is backed up.',
      'ok',
    );
  }
  // The first entry met for a kind is its latest, so runs of computer, cloud, computer list two
  // places, each with its newest date.
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const e of good)
    if (!seen.has(e.kind)) {
      seen.add(e.kind);
      kept.push(`${PROT_KIND[e.kind]} (${protDay(e.end || e.start)})`);
    }
  return h + row('copies', COMPAT ? 'Copies made' : 'Copies kept on', esc(kept.join(' · ')), 'ok');
}

function cloudRow(): string {
  const me = S.cloudMe;
  // The quota must be above zero because it divides below.
  if (!(Cloud.connected() && me && typeof me.quota === 'number' && me.quota > 0 && !me.receive)) return '';
  const used = Number(me.used) || 0;
  // Rounded before the test, so 84.6% already warns. Use above the quota is capped at 100%, and
  // the free space shown stops at zero.
  const pct = Math.min(100, Math.round((used / me.quota) * 100));
  return row(
    'cloud',
    'QUORVEL Cloud space',
    esc(`${fmtSize(used)} of ${fmtSize(me.quota)} used · ${fmtSize(Math.max(0, me.quota - used))} free`),
    pct >= 85 ? 'warn' : 'ok',
  );
}

function spaceRow(): string {
  const d = S.settings.dest;
  // Compatible mode downloads every backup as a zip: there is no place to have room on.
  if ((d !== 'computer' && d !== 'drive') || COMPAT) return '';
  const place = S.dest[d];
  if (!place) return row('drive', 'Space left', 'Choose where to back up first (Back up to).', 'warn');
  if (typeof place.path !== 'string' || !DFS || typeof DFS.free !== 'function') return '';
  const free = placeFree(place.path);
  // Both undefined and null drop the row, while 0 is a number and still shows a full drive.
  if (typeof free !== 'number') return '';
  const at = destDrive(d) || `${place.name} (${PROT_KIND[d].toLowerCase()})`;
  return row('drive', 'Space left', esc(`${fmtSize(free)} free on ${at}`), 'ok');
}

function popRow(): string {
  // An unset choice counts as waiting; an explicit false is needed to turn it off.
  const wait = S.settings.popWait !== false;
  return (
    `<div class="prot-row ok"><span class="ic ic-bell" aria-hidden="true"></span><div><b>Pop-up messages</b><div class="small"><label class="switch"><input type="checkbox" class="pop-wait prot-pop"${wait ? ' checked' : ''}> <span>${wait ? 'Wait until I click OK' : 'Close by themselves after a few seconds'}</span></label>` +
    (S.settings.popShow === false ? '<div>Information messages are off; warnings still show.</div>' : '') +
    '</div></div></div>'
  );
}
/**
 * Holds the string that was assigned, because innerHTML read back can be spelled differently
 * (`checked` becomes `checked=""`) and would not compare equal.
 */
let protShown: { el: HTMLElement; html: string } | undefined;

/**
 * Rows vary, so a button that wasn't drawn is skipped. `off` is the value the card was drawn from.
 */
function hookProt(el: HTMLElement, off: OffLeft | undefined): void {
  const on = (sel: string, run: () => void) => {
    const b = el.querySelector<HTMLElement>(sel);
    if (b) b.onclick = run;
  };
  on('.prot-off', () => {
    void setBkOnline(true).catch((e) => logFail('online answer', e));
    armWheel(`${plural(off?.n, 'file')} only in ${off?.where || 'online storage'}`, () => act('backup'));
  });
  on('.prot-new', () => {
    // Collected at the click, so the list handed to the backup reflects the files known then, not
    // those at drawing time.
    const fresh: FoundFile[] = (S.files || []).filter((f) => f.isNew && !((off?.n ?? 0) > 0 && f.off));
    armWheel(`${plural(fresh.length, 'new file')} found since your last backup`, () => act('backup', { list: fresh }));
  });
  on('.prot-look', () => {
    void scan();
  });
  const sw = el.querySelector<HTMLInputElement>('.prot-pop');
  if (sw)
    sw.onchange = () => {
      void setPopWait(sw.checked).catch((e) => logFail('pop-up setting', e));
    };
}
