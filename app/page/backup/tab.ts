// The Backup tab's wheel: its share, label and line, the notes under it, readying and turning it, Pause and Stop, and the top bar's backup meter.
import { lastBkTime as phoneLast } from '../phones/face';
import { S, saveSettings, setSetting, type State } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural, fmtSize, ago } from '../shell/text';
import { DFS, COMPAT, HERE } from '../shell/platform';
import { logFail } from '../shell/log';
import { toast } from '../shell/messages';
import { confirmBox, tipHTML } from '../shell/dialogs';
import { jobRunning } from '../shell/jobs';
import { act, onEnter, onLock } from '../shell/hooks';
import { setRing } from '../shell/drawings';
import { markNew, bkeyNow, bkeysOf, stopScan, isOff, offWhere, offSig, addSource } from '../library/face';
import type { FoundFile } from '../shell/records';
import { findAllMyFiles } from '../organize/face';
import { renderProt, timeLeft, slowSaid, loadBkLog } from './history';
import { Cloud } from '../cloud/face';
import { doorSeams, doorShowing } from '../shell/door';
import { fillSeams } from '../shell/seams';
import { bkList, firstBackup, renderBkWhat, whatStart, bkWhat, bkScopeLoad, loadPicked } from './what';
import { renderDest, takeDest, whereStart } from './where';
import { armWheel, renderArmed } from './wheel';

export { renderProt, bkWhat, bkScopeLoad, renderDest, armWheel, renderArmed };

/**
 * Bytes per second as [slow, fast] for each kind of place. bkEstimate divides the total by both,
 * so the slower figure has to stay first. 9 GB to a drive gives 9e9 / 90e6 = 100 s and 9e9 / 40e6
 * = 225 s, shown as "roughly a minute or two to 5 min".
 */
export const BK_RATE: Record<string, [number, number]> = {
  drive: [40e6, 90e6],
  computer: [80e6, 180e6],
  cloud: [0.5e6, 4e6],
};
/**
 * Matches the label's opening words while a job is still preparing. The "Getting ready…" set by
 * onWheelClick has to match here, or the label would not be put back after a press that started
 * nothing. A reworded step must be changed here too.
 */
const STEP_RE = /^(Getting ready|Looking for your files first|Looking for new files first|Checking your|Checking what)/;
export const BK_STEPS = (label: string): boolean => STEP_RE.test(label);

const ring = (): HTMLButtonElement | null => $<HTMLButtonElement>('#ringBtn');
const label = (): HTMLElement | null => $('#ringLabel');
/** The later of the last backup and the newest phone backup, or nothing before either. */
export const lastBkTime = (): number | undefined => phoneLast() || undefined;

/**
 * The last line setSub really showed. Text parked for a door does not change it, so ringSubText
 * goes on giving the earlier line until a later setSub gets through.
 */
let subHeld = '';
/** The line under the wheel; while a vault door holds it, the text waits for the door to give it back. */
function setSub(text: string): void {
  const sub = $('#ringSub');
  if (!sub) return;
  const holds = Number(sub.dataset.holds || 0);
  if (holds > 0) {
    sub.dataset.back = esc(text);
    return;
  }
  if (sub.textContent !== text) sub.textContent = text;
  subHeld = text;
}
export const ringSubText = (): string => subHeld;

// ---- The share

export async function protectedPct(): Promise<number | undefined> {
  // Cleared before the wait below, so a repaint meanwhile does not show the count from an earlier
  // list.
  S.offLeft = undefined;
  const list = bkList();
  let n = 0;
  const off: FoundFile[] = [];
  // Awaited before the loop because bkeyNow takes each key without waiting. If it throws, the key
  // stays undefined and the file counts as not backed up, though it can still be counted among the
  // online-only ones.
  await bkeysOf(list);
  for (const r of list) {
    let key: string | undefined;
    try {
      key = bkeyNow(r);
    } catch {}
    if (key && S.backedUp.has(key)) n++;
    else if (isOff(r)) off.push(r);
  }
  const on = S.settings.bkOnline;
  // With bkOnline true the left-out files are not reported; with false they are; while it is unset
  // they are reported only once there is a last backup. `rest` means nothing else is missing: of
  // 10 files, 7 backed up and 3 online-only give 7 + 3 = 10.
  if (off.length && on !== true && (on === false || S.lastBackup)) {
    S.offLeft = {
      n: off.length,
      size: off.reduce((a, r) => a + (Number(r.size) || 0), 0),
      where: offWhere(off),
      rest: n + off.length === list.length,
    };
  }
  offSig();
  // An empty list gives undefined rather than 0, which lets updateRing tell "nothing to back up"
  // from "nothing backed up yet".
  return list.length ? n / list.length : undefined;
}

// ---- The estimate and the progress line

const UNDER = 'under a minute';
function rough(x: number): string {
  // A small list takes seconds: a minute or two would promise a wait that never comes.
  if (x < 60) return UNDER;
  if (x < 90) return 'a minute or two';
  // Rounds to the nearest five minutes but not below 2: 90 s rounds to 0 and is shown as 2 min,
  // 150 s as 5 min, 3599 s as 60 min.
  if (x < 3600) return `${Math.max(2, Math.floor(x / 60 / 5 + 0.5) * 5)} min`;
  // Rounds to the nearest half hour: 5000 s is 1.39 h, doubled and rounded to 3, halved to 1.5,
  // and shown as "1½ h".
  const h = Math.floor((x / 3600) * 2 + 0.5) / 2;
  return `${Math.floor(h)}${h % 1 ? '½' : ''} h`;
}

export function bkEstimate(): string {
  const list = bkList();
  if (!list.length) return '';
  const bytes = list.reduce((a, r) => a + (Number(r.size) || 0), 0);
  const k = S.settings.dest;
  // Any destination other than cloud or drive, an unset one included, takes the computer rates.
  const [low, high] = BK_RATE[k === 'cloud' ? 'cloud' : k === 'drive' ? 'drive' : 'computer'];
  const fast = rough(bytes / high);
  const slow = rough(bytes / low);
  const where =
    k === 'cloud'
      ? 'to QUORVEL Cloud (depends on your internet speed)'
      : COMPAT
        ? 'to get the download ready'
        : k === 'drive'
          ? 'to your external drive'
          : k === 'pc'
            ? 'to your computer over your wireless network'
            : `on ${HERE}`;
  // Both ends are compared as phrases, not as seconds, so two times that round alike are said
  // once. When only the fast end is under a minute, the text becomes "up to" the slow end.
  const span =
    fast === slow
      ? fast === UNDER
        ? fast
        : `roughly ${fast}`
      : fast === UNDER
        ? `up to ${slow}`
        : `roughly ${fast} to ${slow}`;
  return `About ${fmtSize(bytes)}: ${span} ${where}.`;
}

export function bkProgressText(
  done: number,
  total: number,
  start: number,
  bytesDone: number,
  bytesTotal: number,
  first: boolean,
  now = Date.now(),
): string {
  const secs = (now - start) / 1000;
  // The speed is an average since the start and stays 0 for the first 8 seconds, which also hides
  // the time left, as too little has been measured. 100 MB after 10 s gives 10 MB/s, so 300 MB
  // more is taken as 30 s.
  const speed = secs >= 8 && bytesDone > 0 ? bytesDone / secs : 0;
  let t = `${done.toLocaleString()} of ${total.toLocaleString()} files`;
  // Capped at the total, so a count that runs past it does not read as more than the whole; the
  // time left is held at 0 for the same reason.
  if (bytesTotal > 0) t += ` · ${fmtSize(Math.min(bytesDone, bytesTotal))} of ${fmtSize(bytesTotal)}`;
  if (speed) t += ` · ${fmtSize(speed)}/s · ${timeLeft(Math.max(0, (bytesTotal - bytesDone) / speed))}`;
  if (first) t += " · First backup: saving everything. Next time it's much faster.";
  return t;
}

// ---- The notes

const setHTML = (el: HTMLElement | null, h: string): void => {
  // Writing innerHTML replaces the elements inside, so equal markup is left alone and a button in
  // the note keeps its focus between repaints.
  if (el && el.innerHTML !== h) el.innerHTML = h;
};

export function renderFirstNote(): void {
  const el = $('#firstBkNote');
  if (!el) return;
  if (firstBackup()) {
    const est = S.files.length ? bkEstimate() : '';
    const h = String(
      tipHTML(
        'clock',
        'Your first backup takes the longest',
        "After that, only new or changed files are saved, so it's much quicker.",
        est ? `<p class="small">${esc(est)}</p>` : '',
      ),
    );
    el.classList.remove('plain');
    setHTML(el, h);
  } else {
    el.classList.add('plain');
    setHTML(el, "<p>Backups only save what's new or changed, so they're quick.</p>");
  }
}

export function renderStartNote(): void {
  const show = !COMPAT && S.sources.length > 0 && firstBackup() && !S.schedRunning;
  const n = S.files.length;
  for (const [id, next] of [
    ['startNote', 'press the vault wheel below'],
    ['startNoteLib', 'go to Backup and press the vault wheel'],
  ] as const) {
    const el = $(`#${id}`);
    if (!el) continue;
    el.hidden = !show;
    if (!show) continue;
    const one = n
      ? `Find your files: done, ${plural(n, 'file')} found.`
      : 'Press Find all my files first: QUORVEL can only show and back up the files it has found.';
    const two = n ? `Now ${next} to back them up.` : `Then ${next}.`;
    const btn = n
      ? ''
      : `<button type="button" class="start-find primary">${DFS ? 'Find all my files' : 'Add a folder'}</button>`;
    setHTML(el, `<b>Getting started</b><ol><li>${esc(one)}</li><li>${esc(two)}</li></ol>${btn}`);
    // Bound on every pass, because setHTML may just have replaced the button, and its handler with
    // it.
    const b = el.querySelector<HTMLButtonElement>('.start-find');
    if (b)
      b.onclick = () => {
        Promise.resolve(DFS ? findAllMyFiles() : addSource()).catch((e) => logFail('start note', e));
      };
  }
  S.startFindShown = show && !n && !!DFS;
}

// ---- The wheel

export async function updateRing(): Promise<void> {
  // These three are drawn before the wait, so the notes don't hang on the share being worked out.
  renderFirstNote();
  renderStartNote();
  renderBkWhat();
  markNew().catch(() => {});
  const share = await protectedPct();
  const btn = ring();
  const lab = label();
  const text = lab?.textContent || '';
  const progHidden = !!$('#bkProgress')?.hidden || !!$('#bkMeter')?.dataset.done;
  // The label is left alone while wheelOn's timer holds a turning wheel, or while a backup is at a
  // preparing step with no progress on show. Without this a repaint would wipe the step's text.
  // The ring and the line under it are still updated.
  const held = (!!WH && !!btn?.classList.contains('busy')) || (S.job === 'backup' && BK_STEPS(text) && progHidden);
  const say = (t: string): void => {
    if (!held && lab && lab.textContent !== t) lab.textContent = t;
  };
  const last = lastBkTime();
  if (share === undefined) {
    setRing(last ? 12 : 0, { cream: false });
    say(S.sources.length ? 'Press the wheel to back up' : 'Add folders to get started');
    setSub(last ? `Last backup ${ago(last)}` : 'Not protected yet');
    return;
  }
  const lit = Math.round(share * 12);
  // A full ring is all 12 lit: the dark first segment belongs to the logo, not to a finished backup.
  setRing(lit, { cream: false });
  const off = S.offLeft;
  say(
    share === 1 ? 'Fully protected' : off?.rest ? 'Files on your computer are backed up' : 'Press the wheel to back up',
  );
  let line = `${Math.round(share * 100)}% protected`;
  if (off) line += ` · ${plural(off.n, 'file')} only in ${off.where} ${off.n === 1 ? "wasn't" : "weren't"} backed up`;
  if (last) line += ` · last backup ${ago(last)}`;
  setSub(line);
}

export async function onWheelClick(): Promise<void> {
  // An armed action takes the press in place of a backup. It is cleared before it runs, so a
  // second press while it is awaited doesn't run it again.
  const a = S.armed;
  if (a) {
    S.armed = undefined;
    renderArmed();
    await a.run();
    return;
  }
  const btn = ring();
  // Remembers whether this press set `busy`, so the cleanup below takes off only its own mark.
  let added = false;
  if (!jobRunning() && btn) {
    const lab = label();
    if (lab) lab.textContent = 'Getting ready…';
    if (!btn.classList.contains('busy')) {
      btn.classList.add('busy');
      added = true;
    }
  }
  try {
    await act('backup');
  } finally {
    // With no job running after the act, the wheel must not stay turning: the mark goes unless
    // wheelOn's timer has taken the wheel over, and a leftover preparing label is repainted.
    if (!jobRunning()) {
      if (added && !WH) btn?.classList.remove('busy');
      if (BK_STEPS(label()?.textContent || '')) void updateRing();
    }
  }
}

/**
 * Set while wheelOn's timer owns the wheel, and the sign to updateRing and onWheelClick to leave
 * the label and the `busy` mark to it.
 */
let WH: { idle: number; timer: ReturnType<typeof setInterval> } | undefined;

/** Turns the wheel for a job that made the app busy, until it has been idle for three looks. */
export function wheelOn(text?: string): void {
  const btn = ring();
  if (!btn || WH || btn.classList.contains('busy')) return;
  btn.classList.remove('paused', 'stopped', 'donefl');
  btn.classList.add('busy');
  btn.disabled = true;
  const lab = label();
  if (text && lab) lab.textContent = text;
  const tok = {
    idle: 0,
    timer: setInterval(() => {
      const going = !!S.busy || doorShowing();
      tok.idle = going ? 0 : tok.idle + 1;
      // Three idle looks in a row, 200 ms apart, end the turning; one busy look sets the count
      // back to 0, so a short gap between two jobs doesn't stop the wheel.
      if (tok.idle < 3) return;
      clearInterval(tok.timer);
      // Let go before updateRing runs, which would otherwise see the wheel as held and keep the
      // old label.
      if (WH === tok) WH = undefined;
      // While S.phoneWheel is set, the timer ends but the wheel's classes and its disabled state
      // stay as they are.
      if (S.phoneWheel) return;
      btn.classList.remove('busy', 'paused');
      btn.disabled = false;
      void updateRing();
    }, 200),
  };
  WH = tok;
  topBkUpd();
}

export function ringEnd(stopped: boolean): void {
  const btn = ring();
  if (btn) {
    btn.classList.remove('busy', 'paused', 'stopped', 'donefl');
    // Reading offsetWidth forces a layout between removing and adding the class, so an animation
    // tied to the same class can start over.
    void btn.offsetWidth;
    const fl = stopped ? 'stopped' : 'donefl';
    btn.classList.add(fl);
    setTimeout(() => btn.classList.remove('stopped', 'donefl'), 1700);
  }
  S.bkPause = false;
  const p = $('#bkPause');
  if (p) p.textContent = 'Pause';
  topBkUpd();
}

// ---- Pause and Stop

export function onPauseClick(): void {
  if (!S.busy || S.bkStop) return;
  S.bkPause = !S.bkPause;
  const p = $('#bkPause');
  if (p) p.textContent = S.bkPause ? 'Resume' : 'Pause';
  ring()?.classList.toggle('paused', !!S.bkPause);
  const lab = label();
  const line = $('#bkText');
  if (S.bkPause) {
    // The label and the progress line are both kept here, as Resume puts them back word for word.
    S.bkLabelWas = lab?.textContent || '';
    if (line) line.dataset.was = line.textContent || '';
    if (lab) lab.textContent = 'Backup paused';
    if (line) line.textContent = 'Paused. Press Resume to carry on from here.';
  } else {
    if (lab) lab.textContent = S.bkLabelWas || 'Backup in progress';
    if (line && line.dataset.was !== undefined) line.textContent = line.dataset.was;
  }
  topBkUpd();
}

export async function onStopBackupClick(): Promise<void> {
  if (!S.busy || S.bkStop) return;
  const yes = await confirmBox(
    'Stop the backup?',
    'Files saved so far are kept. Next time, QUORVEL carries on from where it stopped.',
    'Stop backup',
    true,
  );
  // Checked again because the job may have ended while the box was open; S.bkStop would then be
  // set with nothing running.
  if (yes !== true || !S.busy) return;
  S.bkStop = true;
  if (S.scanLive) stopScan();
  const b = $<HTMLButtonElement>('#bkStop');
  if (b) {
    b.disabled = true;
    b.textContent = 'Stopping…';
  }
  const line = $('#bkText');
  if (line) line.textContent = 'Stopping after this file…';
}

// ---- The top bar's meter

export function topBkUpd(frac?: number): void {
  const pill = $('#topBk');
  if (!pill) return;
  // The share is held between 0 and 1 and stored even while the pill is hidden. A call without a
  // number keeps the last one, so pausing redraws the same percentage.
  if (typeof frac === 'number' && Number.isFinite(frac)) S.bkPct = Math.max(0, Math.min(1, frac));
  const on = jobRunning() && !!ring()?.classList.contains('busy');
  pill.hidden = !on;
  if (!on) return;
  pill.classList.toggle('paused', !!S.bkPause);
  let t = pill.querySelector<HTMLElement>('#topBkT');
  if (!t) {
    t = document.createElement('span');
    t.id = 'topBkT';
    t.className = 'top-bk-t';
    pill.append(t);
  }
  const pct = Math.round((S.bkPct || 0) * 100);
  if (S.job !== 'backup') {
    t.textContent = label()?.textContent || '';
    pill.title = 'Go to the wheel';
    pill.setAttribute('aria-label', 'Go to the wheel');
  } else {
    t.textContent = S.bkPause ? 'Backup paused' : `Backing up · ${pct}%`;
    pill.title = 'Go to the backup';
    pill.setAttribute('aria-label', S.bkPause ? 'Backup paused' : `Backing up, ${pct}%`);
  }
  topBkFit();
}

/** The Backup tab meter's filled part from 0 to 1, or nothing while it shows no amount. */
function meterFrac(): number | undefined {
  // A progress element without a value has position -1, which here means no amount to show.
  const m = $<HTMLProgressElement>('#bkMeter');
  return m && m.position >= 0 ? m.position : undefined;
}

/** The top bar's meter drawn from the Backup tab's meter (the 1 s tick). */
export function topBkFromMeter(): void {
  topBkUpd(meterFrac());
}

export function topBkFit(): void {
  const pill = $('#topBk');
  const t = pill?.querySelector<HTMLElement>('#topBkT');
  if (!pill || !t) return;
  // Both classes come off first, so the measuring below sees the pill at its normal size.
  pill.classList.remove('cut', 'ring-only');
  const full = (t.dataset.full = t.textContent || '');
  if (!full) {
    pill.classList.add('ring-only');
    return;
  }
  // Too long means the text overflows by more than a pixel and has under 72 px to show in; a
  // clipped text with more room than that is left as it is.
  const over = (): boolean => t.scrollWidth > t.clientWidth + 1 && t.clientWidth < 72;
  if (over()) {
    pill.classList.add('cut');
    // Keeps just the end of a backup's text: "Backing up · 45%" becomes "45%" and "Backup paused"
    // becomes "paused". Other jobs have no short form and fall through to the ring alone.
    const m = /(\d+%|paused)$/i.exec(full);
    t.textContent = S.job === 'backup' && m ? m[1] : '';
  }
  if (!t.textContent || over()) {
    pill.classList.add('ring-only');
    t.textContent = '';
  }
}

// ---- The encryption switch

export function encNoteUpd(): void {
  const sw = $<HTMLInputElement>('#encBk');
  // An unset choice counts as on; only an explicit false turns encryption off.
  const on = S.settings.encryptBackup !== false;
  if (sw) sw.checked = on;
  const note = $('#encNote');
  if (note)
    note.textContent = on
      ? 'Encrypted backups open only with your QUORVEL password.'
      : COMPAT
        ? "This backup won't be encrypted: anyone with the downloaded zip can open these copies."
        : "This backup won't be encrypted: anyone with the drive can open these copies.";
}

export function bkTabStart(): void {
  // Locking asks a running job to stop and lifts the pause along with it.
  onLock('jobs', () => {
    S.bkStop = true;
    S.bkPause = false;
  });
  fillSeams(doorSeams, {
    wheelOn: (t) => wheelOn(t),
    slowSaid,
    // The cloud client's transfer counts, once it has them.
    sentVia: () => Number((Cloud as { via?: { server?: unknown } }).via?.server) || 0,
  });
  const btn = ring();
  if (btn)
    btn.onclick = () => {
      onWheelClick().catch((e) => toast(e));
    };
  const p = $('#bkPause');
  if (p) p.onclick = () => onPauseClick();
  const s = $('#bkStop');
  if (s)
    s.onclick = () => {
      onStopBackupClick().catch((e) => logFail('stop', e));
    };
  const enc = $<HTMLInputElement>('#encBk');
  if (enc)
    enc.onchange = () => {
      // Set before encNoteUpd, which draws the switch and its note from the settings.
      setSetting('encryptBackup', enc.checked);
      setSetting('encAsked', true);
      encNoteUpd();
      saveSettings().catch((e) => toast(e));
    };
  const full = $<HTMLInputElement>('#fullBk');
  if (full)
    full.onchange = () => {
      setSetting('fullBk', full.checked);
      saveSettings().catch((e) => toast(e));
    };
  window.addEventListener('resize', topBkFit);
  whatStart();
  whereStart();
  enterLoaders();
}

/** What entry reads into the backup's fields: the scope filter, the place, the chosen files and the history. */
function enterLoaders(): void {
  onEnter('choices', () => bkScopeLoad());
  onEnter('places', ({ get }) => takeDest(get('dest')));
  onEnter('chosen files', ({ read }) => loadPicked(read));
  onEnter('history', async ({ get, read, live }) => {
    // On a live entry the last backup, the history and the backed-up keys in memory are kept
    // rather than overwritten from storage; the guard alarm is taken either way.
    if (!live) {
      S.lastBackup = get('lastBackup') as State['lastBackup'];
      await loadBkLog(read);
      const backed = get('backedUp');
      // Anything but an array gives an empty set, so protectedPct then counts no file as backed
      // up.
      S.backedUp = new Set(Array.isArray(backed) ? backed : []);
    }
    S.guardAlarm = get('guardAlarm') as State['guardAlarm'];
  });
}
