// Automatic backups, the page's side: the one-minute tick, a scheduled run and its result note, the Scheduler card,
// the line under the wheel, the one-time offer, and the host's or phone's wake-ups.
import { S, loadSettings, type Settings } from '../shell/state';
import { DB } from '../shell/db';
import { $, $$ } from '../shell/dom';
import { esc, plural } from '../shell/text';
import { logFail } from '../shell/log';
import { toast, plainErr } from '../shell/messages';
import { DESKTOP, PHONE_APP, IOS_APP, ANDROID_APP, MAC_APP, computerName } from '../shell/platform';
import { goTab } from '../shell/nav';
import { modalOpen } from '../shell/modal';
import { act, onRender } from '../shell/hooks';
import { Vault } from '../keys/face';
import { LOG_MAX, LOG_ST, cutOffMsg, loadBkLog, protDay, renderBkLog, saveBkLog, type LogEntry } from './history';
import {
  SCHED_DAYS,
  SCHED_OK,
  TIME_RE,
  schedArm,
  schedDestWords,
  schedNextAt,
  schedRec,
  schedSave,
  schedSlot,
  schedTimeText,
  schedWhenText,
  schedBridge,
  type SchedMode,
  type SchedRec,
} from './schedRecord';
import { schedKeySync, schedLoadState, schedSealPub } from './lockedRun';

export {
  schedArm,
  schedFail,
  schedNet,
  schedNextAt,
  schedSlot,
  schedPer,
  schedTimeText,
  schedWhenText,
  SCHED_OK,
  SCHED_DAYS,
} from './schedRecord';

/**
 * Decides once a minute whether a scheduled backup is due, runs it and records how it went. The
 * tick compares the newest scheduled moment with the stored record, hands a due one to the run,
 * and the run turns the history entry it finds afterwards into a result note. The record in
 * S.sched is shared by the tick, the run, the card's controls and the drawing, so a change is made
 * in memory, saved, then redrawn. The boot step must load the stored record and the settings
 * before it arms the host, because arming reads both. Host wake-ups go through the same tick as
 * the timer.
 */
const MIN = 60000;
/**
 * A run that starts up to this long after its moment counts as punctual: for a 02:00 slot, 02:15
 * gets no remark and 02:16 does.
 */
const LATE = 15 * MIN;
const SYNC_EVERY = 3 * 3600000;
/**
 * Limits how many times in a row a cut-off run may be continued. With the 15-minute wake that
 * schedArm asks for while a carry is set, 48 continuations span about 12 hours; the next cut-off
 * then ends as an ordinary result.
 */
const CARRY_MAX = 48;
const LATE_PC = 'Done when the computer was on again: it was asleep or off at the scheduled time.';
const LATE_PHONE =
  'Done as soon as it could: the phone was asleep or off, not charging, or QUORVEL was closed at the scheduled time.';
const NO_STORE =
  " While QUORVEL is locked it can't back up: this computer has no secure store for its backup key (a keyring such as GNOME Keyring). Automatic backups run while QUORVEL is unlocked.";

const appHidden = (): boolean => !!$('#app')?.hidden;
/**
 * Hands out the live array, and stores a new one if there was none, so entries changed through it
 * are the ones saveBkLog has to save.
 */
const log = (): LogEntry[] => (Array.isArray(S.bkLog) ? S.bkLog : (S.bkLog = []));

/** Says a result: a message, and a system notice when the page is hidden and notices are allowed. */
export function schedTell(text: string): void {
  toast(text, 9000);
  try {
    if (document.hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted')
      new Notification('QUORVEL', { body: text });
  } catch (e) {
    logFail('notice', e);
  }
}

/** Looks whether a scheduled run is due and runs it. */
export async function schedTick(): Promise<void> {
  const r = schedRec();
  // While a run is going the tick only redraws, so the minute timer can't start a second run on
  // top of a long one.
  if (!SCHED_OK() || r.mode === 'off' || S.schedRunning) {
    renderSched();
    return;
  }
  // The password was typed but the two-step code not yet: the next tick looks again.
  if (Vault.dek && appHidden()) {
    renderSched();
    return;
  }
  const now = Date.now();
  // Daily at 02:00 gives today's 02:00 from that minute on, and yesterday's before it. A computer
  // woken at 09:00 therefore still finds the 02:00 slot due.
  const slot = schedSlot(now, r);
  // The clock was put back: the slot that is current now counts as done.
  if (Number(r.last) > now + MIN) {
    // Without this, a last run dated in the future would keep every slot up to that date from
    // running. The minute of tolerance ignores small clock corrections.
    r.last = slot;
    await schedSave();
  }
  // A continued run has the same slot as the one already recorded in last, so it needs its own way
  // past the comparison below.
  const carried = ANDROID_APP && r.carry === slot;
  // A slot is due only if it is newer than both the last one taken and the moment the schedule was
  // switched on or changed. Switched on Monday at 15:00 for 02:00, Monday's slot is older than
  // that and is passed over; Tuesday's is the first to run.
  if (slot <= Math.max(Number(r.last) || 0, Number(r.on) || 0) && !carried) {
    renderSched();
    return;
  }
  // A question open is a job about to start: the run waits for it, as for a job.
  if (S.busy || S.entering || modalOpen) {
    // The slot is not marked as taken here, so a later tick finds it due again once the job or the
    // dialog is gone.
    S.schedWaiting = true;
    renderSched();
    return;
  }
  S.schedWaiting = false;
  // Recorded before the run, so a crash can't repeat it in a loop.
  r.last = slot;
  // The record already holds the new slot before this wait, so another tick arriving meanwhile
  // stops at the comparison above for an ordinary slot.
  await schedSave();
  await schedRun(slot);
}

/**
 * Builds the note for a run that ended well. With nothing written, the text depends on whether the
 * entry carries an off remark, which is then added as its own sentence; a failed count that is
 * missing or not a number adds nothing.
 */
function goodNote(e: LogEntry): string {
  const w = Number(e.written) || 0;
  let note = w
    ? `Backed up ${plural(w, 'new or changed file')} automatically.`
    : e.off
      ? 'Automatic backup done: nothing new needed saving.'
      : 'Automatic backup done: everything was already backed up.';
  if (e.off) note += ` ${e.off}`;
  if (Number(e.failed) > 0) note += ` ${plural(e.failed, 'file')} had problems; see Backup history.`;
  return note;
}

/** One scheduled run; it never asks a question and always leaves a history entry and a result note. */
export async function schedRun(slot: number): Promise<void> {
  // The outcome is not returned by the backup action. It is read back from the history by start
  // time, so t0 has to be taken before the action begins, and the fail message has to be emptied
  // first or an old reason would be reported for this run.
  const r = schedRec();
  S.schedRunning = true;
  S.schedExpired = false;
  renderSched();
  const t0 = Date.now();
  const late = t0 - slot > LATE;
  S.autoFailMsg = '';
  S.schedRansomMsg = '';
  try {
    // The log has to be in memory before the run, since the entry is looked up there and the whole
    // list is saved again afterwards.
    if (!S.bkLogLoaded) await loadBkLog();
    // An unlocked app backs up in the normal way. A locked one can only go ahead with a sealing
    // key; where there is none, no backup is started and the code below writes a missed entry.
    if (Vault.dek) {
      r.dest = schedDestWords();
      await act('backup', { auto: true });
    } else {
      const seal = await schedSealPub();
      if (seal) {
        await schedLoadState();
        await act('backup', { auto: true, sealed: true, seal });
      }
    }
  } catch (e) {
    // A reason already set during the run is more exact than the error that followed it, so it is
    // kept.
    if (!S.autoFailMsg) S.autoFailMsg = `The automatic backup stopped: ${plainErr(e)}`;
  } finally {
    S.schedRunning = false;
  }

  const expired = !!S.schedExpired;
  S.schedExpired = false;
  // The expiry flag is read and cleared before this, so it can't leak into the next run. With
  // carryN at 47 a cut-off still carries and makes it 48; at 48 it no longer does, and the counter
  // goes back to 0.
  const carry = ANDROID_APP && expired && (Number(r.carryN) || 0) < CARRY_MAX;
  if (carry) {
    r.carry = slot;
    r.carryN = (Number(r.carryN) || 0) + 1;
  } else {
    delete r.carry;
    r.carryN = 0;
  }

  let good = false;
  let note: string;
  // A recorded fail reason wins over any entry. Otherwise the entry must have started in this run,
  // be finished, and not yet be marked automatic.
  const e = S.autoFailMsg ? undefined : log().find((x) => x.start >= t0 && !x.auto && x.status !== 'running');
  if (e) {
    // Marking the entry also keeps a later search from taking it for its own.
    e.auto = true;
    // An entry has room for one message: its own comes first, then the cut-off text, then the
    // remark about being late.
    if (expired && e.status !== 'ok' && !e.msg) e.msg = cutOffMsg(e);
    if (late && !e.msg) e.msg = PHONE_APP ? LATE_PHONE : LATE_PC;
    await saveBkLog();
    renderBkLog();
    good = e.status === 'ok' || e.status === 'problems';
    note = good
      ? goodNote(e)
      : `The automatic backup ${LOG_ST[e.status]?.[1]?.toLowerCase() || 'did not finish'}.${e.msg ? ` ${e.msg}` : ''}`;
  } else {
    const why = S.autoFailMsg || 'The automatic backup did not start.';
    const missed: LogEntry = {
      start: t0,
      end: Date.now(),
      kind: 'auto',
      dest: r.dest || '',
      total: 0,
      done: 0,
      status: 'missed',
      msg: `${why} QUORVEL tries again at the next scheduled time.`,
      auto: true,
      pc: computerName(),
    };
    // The newest entry goes first, and the oldest fall off the end once the list is longer than
    // LOG_MAX.
    S.bkLog = [missed, ...log()].slice(0, LOG_MAX);
    await saveBkLog();
    renderBkLog();
    note = `Couldn't back up automatically. ${why}`;
  }

  if (carry) {
    const w = Number(e?.written) || 0;
    // An unfinished part is stored as a good result with no message or notice shown, and the count
    // of misses stays as it was.
    r.res = {
      t: Date.now(),
      ok: true,
      note: `Still backing up: the next part starts in about 15 minutes.${w ? ` ${plural(w, 'new or changed file')} backed up so far.` : ''}`,
    };
    await schedSave();
    renderSched();
    return;
  }
  // Counts failures in a row and starts again at 0 after a good run. With miss at 2, another
  // failure makes it 3, and from then on the message opens with the number of failures.
  r.miss = good ? 0 : (Number(r.miss) || 0) + 1;
  r.res = { t: Date.now(), ok: good, note };
  await schedSave();
  schedTell(
    `${!good && r.miss >= 3 ? `QUORVEL hasn't been able to back up automatically ${r.miss} times in a row. ` : ''}${note}`,
  );
  renderSched();
}

/**
 * The catch turns a failed sync into a log line, so the redraw happens either way and callers need
 * not handle it.
 */
async function keySyncAndDraw(): Promise<void> {
  await schedKeySync().catch((e) => logFail('backup key entry', e));
  renderSched();
}

/** Switches the mode. */
export async function schedSet(mode: SchedMode): Promise<void> {
  const r = schedRec();
  // Only going from off to on starts a new count and drops the old result. Changing between Daily
  // and Weekly keeps on, miss and the last result.
  if (r.mode === 'off' && mode !== 'off') {
    r.on = Date.now();
    r.miss = 0;
    delete r.res;
  }
  r.mode = mode;
  r.dest = schedDestWords();
  await schedSave();
  // Called for off as well: schedArm then passes false and a next time of 0, which is how the host
  // learns that the schedule has ended.
  schedArm();
  renderSched();
  if (mode === 'off') toast('Automatic backups are off.', 4000);
  else {
    if (ANDROID_APP) {
      try {
        Promise.resolve(DESKTOP?.perms?.notify?.()).catch(() => undefined);
      } catch {
        /* not offered */
      }
    }
    const when = `${mode === 'week' ? `every ${SCHED_DAYS[r.day] ?? SCHED_DAYS[0]}` : 'every day'} at ${schedTimeText(r)}`;
    const tail = !PHONE_APP
      ? `. If you close the window, QUORVEL keeps running ${MAC_APP ? 'in the menu bar' : 'by the clock'} so it can.`
      : ` while your phone is charging${IOS_APP ? '. Your phone picks the exact moment after that, once it has been locked and left alone for a while' : ANDROID_APP ? ' on Wi-Fi' : ''}.`;
    toast(`Done. QUORVEL backs up automatically ${when}${tail}`, 10000);
  }
  await keySyncAndDraw();
}

/** The one-time offer after the first good backup the person started. */
export async function schedOffer(): Promise<void> {
  const r = schedRec();
  if (!SCHED_OK() || r.offered || r.mode !== 'off') return;
  // Both flags are saved: offered keeps the question from coming back after an answer, while
  // offerOpen lets an unanswered one show again after a restart.
  r.offered = true;
  r.offerOpen = true;
  await schedSave();
  renderSchedOffer();
}

/** The tray's "Back up now": the wheel, only when the app is unlocked, shown and free. */
export function schedNow(): void {
  if (S.busy || !Vault.dek || appHidden()) return;
  goTab('home');
  $('#ringBtn')?.click();
}

// ---- Drawing

export function renderSchedOffer(): void {
  // Runs on each redraw of the card. Setting innerHTML replaces the buttons, so their handlers are
  // attached again below every time.
  const box = $('#schedOffer');
  if (!box) return;
  const r = schedRec();
  const show = SCHED_OK() && !!r.offerOpen && r.mode === 'off';
  box.hidden = !show;
  if (!show) {
    box.innerHTML = '';
    return;
  }
  const time = esc(schedTimeText(r));
  box.innerHTML = `<b class="sched-offer-title">Back up automatically?</b><p>QUORVEL can back up new and changed files by itself every day at ${time}${PHONE_APP ? ' while your phone is charging' : ''}. If your ${PHONE_APP ? 'phone' : 'computer'} is asleep or off then, it backs up as soon as it's on again.</p><button type="button" class="primary sched-yes">Daily at ${time}</button> <button type="button" class="sched-no">Not now</button>`;
  const close = async (): Promise<void> => {
    r.offerOpen = false;
    await schedSave();
  };
  box.querySelector<HTMLButtonElement>('.sched-yes')!.onclick = () => {
    // Not saved here, because schedSet saves the whole record, this flag included.
    r.offerOpen = false;
    void schedSet('night').catch((e) => logFail('scheduler', e));
  };
  box.querySelector<HTMLButtonElement>('.sched-no')!.onclick = () => {
    // The flag changes before close reaches its first wait, so the redraw on the next line already
    // hides the box without waiting for the save.
    void close().catch((e) => logFail('scheduler', e));
    renderSched();
    toast('You can turn on automatic backups any time on the Save tab, under Scheduler.', 6000);
  };
}

function statusText(): string {
  const r = schedRec();
  if (S.schedRunning) return 'Backing up automatically now…';
  if (S.schedWaiting) return 'Waiting for the job that is running to finish, then backing up automatically.';
  return r.mode === 'off' ? '' : `Next automatic backup: ${schedWhenText(schedNextAt(Date.now(), r))}.`;
}

/**
 * The texts begin with a space because they are appended straight to the status sentence. An
 * answer other than ok or off gets the second text.
 */
function canText(): string {
  if (!IOS_APP || !S.schedCan || S.schedCan === 'ok') return '';
  return S.schedCan === 'off'
    ? " Background App Refresh is off for QUORVEL, so your phone can't wake it. Turn it on in Settings › General › Background App Refresh, then switch QUORVEL on there."
    : " This phone doesn't let apps refresh in the background (Screen Time or a profile), so it can't wake QUORVEL. QUORVEL backs up the next time you open it.";
}

const whenNote = (): string =>
  IOS_APP
    ? "It runs while your phone is charging. Your phone picks the exact moment after the time you choose, once it has been locked and left alone for a while; if it can't, QUORVEL backs up the next time it runs."
    : ANDROID_APP
      ? 'It runs while your phone is charging and on Wi-Fi. If QUORVEL was closed, it backs up the next time you open it.'
      : "If your computer is asleep or off at that time, it backs up as soon as it's on again.";

/** The Scheduler card on the Save tab and the line under the wheel. */
export function renderSched(): void {
  renderSchedOffer();
  const ok = SCHED_OK();
  const card = $('#schedCard');
  const line = $('#schedLine');
  if (card) card.hidden = !ok;
  if (line) line.hidden = true;
  if (!ok) return;
  const r = schedRec();
  const on = r.mode !== 'off';
  for (const b of $$('#schedMode button')) b.setAttribute('aria-pressed', String(b.dataset.mode === r.mode));
  const time = $<HTMLInputElement>('#schedTime');
  // A time being typed is left alone; otherwise the minute tick's redraw would overwrite it
  // halfway.
  if (time && document.activeElement !== time) time.value = r.time || '02:00';
  const day = $<HTMLSelectElement>('#schedDay');
  if (day) day.value = String(r.day ?? 0);
  const dayWrap = $('#schedDayWrap');
  if (dayWrap) dayWrap.hidden = r.mode !== 'week';
  const when = $('#schedWhen');
  if (when) when.hidden = !on;
  const note = $('#schedWhenNote');
  if (note) note.textContent = whenNote();
  const status = statusText();
  const state = $('#schedState');
  if (state) {
    state.textContent = !on
      ? 'Off. Choose Daily or Weekly and QUORVEL backs up by itself.'
      : `${status}${canText()}${S.schedNoStore ? NO_STORE : ''}${r.res ? ` Last automatic backup (${protDay(r.res.t)}): ${r.res.note}` : ''}`;
  }
  if (line && on) {
    line.hidden = false;
    line.textContent = `${r.res && !r.res.ok && !S.schedRunning ? "Last automatic backup didn't run. " : ''}${status}`;
  }
}

// ---- Start

async function tickSafe(): Promise<void> {
  try {
    await schedTick();
  } catch (e) {
    logFail('scheduler', e);
  }
}

/** A new time or weekday counts from now: never a surprise run. */
async function schedChange(f: (r: ReturnType<typeof schedRec>) => void): Promise<void> {
  const r = schedRec();
  f(r);
  r.on = Date.now();
  await schedSave();
  schedArm();
  renderSched();
}

/** Wires the card, the line under the wheel and the offer's redraw; called once from the page's start. */
export function schedStart(): void {
  onRender('sched', renderSched);
  const days = $<HTMLSelectElement>('#schedDay');
  if (days && !days.options.length)
    days.innerHTML = SCHED_DAYS.map((d, i) => `<option value="${i}">${d}</option>`).join('');
  for (const b of $$<HTMLButtonElement>('#schedMode button')) {
    b.onclick = () => {
      const m = b.dataset.mode as SchedMode;
      // The cast checks nothing at run time, so the button's value is compared with the known
      // modes. Pressing the current mode does nothing.
      if (m !== schedRec().mode && ['off', 'night', 'week'].includes(m))
        void schedSet(m).catch((e) => logFail('scheduler', e));
    };
  }
  const time = $<HTMLInputElement>('#schedTime');
  if (time) {
    time.onchange = () => {
      const v = time.value;
      // An emptied field gives an empty string, which fails the pattern and leaves the schedule
      // unchanged.
      if (TIME_RE.test(v) && v !== schedRec().time)
        void schedChange((r) => {
          r.time = v;
        }).catch((e) => logFail('scheduler', e));
    };
  }
  if (days) {
    days.onchange = () => {
      const d = Number(days.value);
      if (Number.isInteger(d) && d >= 0 && d <= 6 && d !== schedRec().day)
        void schedChange((r) => {
          r.day = d;
        }).catch((e) => logFail('scheduler', e));
    };
  }
  const line = $<HTMLButtonElement>('#schedLine');
  if (line) {
    line.onclick = () => {
      goTab('backups');
      // The short delay lets the tab appear first, since a card that is not displayed can't be
      // scrolled to.
      setTimeout(() => $('#schedCard')?.scrollIntoView({ behavior: 'smooth', block: 'center' }), 60);
    };
  }
}

/** Started before any unlock: the stored schedule, the phone's answers and hooks, the tick. */
export async function schedBoot(): Promise<void> {
  if (!SCHED_OK()) return;
  try {
    const [rec, settings] = await Promise.all([
      DB.get<Partial<SchedRec>>('sched'),
      DB.get<Partial<Settings>>('settings'),
    ]);
    // Stored fields go over the defaults, so a record saved without some field still gets a usable
    // value for it.
    if (rec && typeof rec === 'object') S.sched = { ...schedRec(), ...rec };
    loadSettings(settings);
  } catch (e) {
    logFail('scheduler', e);
  }
  const b = schedBridge();
  // Bound to the bridge so that the method keeps its this when called on its own.
  const can = b?.can?.bind(b);
  if (can) {
    const ask = async (): Promise<void> => {
      try {
        const a = String(await can());
        if (a !== S.schedCan) {
          S.schedCan = a;
          renderSched();
        }
      } catch (e) {
        logFail('background refresh', e);
      }
    };
    void ask();
    // Asked again whenever the page is shown, because the person may have changed the phone's
    // setting in the meantime.
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden) void ask();
    });
  }
  if (b) {
    schedArm();
    // The order matters: the tick waits for the whole run, arming then uses the updated record,
    // carry included, and done comes last. tickSafe catches its own errors, so a failed run still
    // reaches both later steps.
    b.onWake?.(async () => {
      await tickSafe();
      schedArm();
      if (typeof b.done === 'function') {
        try {
          b.done(true);
        } catch (e) {
          logFail('scheduler', e);
        }
      }
    });
    b.onNow?.(() => schedNow());
    // Only sets flags: the two stop flags ask the work to end, and schedRun reads schedExpired
    // afterwards to choose between carrying on and a final result.
    b.onExpire?.(() => {
      if (!S.schedRunning) return;
      S.schedExpired = true;
      S.bkStop = true;
      S.scanStop = true;
      const e = log().find((x) => x.status === 'running');
      // The phone may close the app seconds later.
      if (e) {
        e.expired = true;
        void saveBkLog();
      }
    });
  }
  setInterval(() => void tickSafe(), MIN);
  setTimeout(() => void tickSafe(), 20000);
  setInterval(() => {
    if (Vault.dek && schedRec().mode !== 'off') void keySyncAndDraw();
  }, SYNC_EVERY);
  renderSched();
}
