// The standard dialogs on the modal window, notes (tips), the Find-all-my-files hint and copying to the clipboard.
import { $ } from './dom';
import { S } from './state';
import { DFS, PW } from './platform';
import { Worded } from './worded';
import { DDir } from './handles';
import { openModal, closeModal, setModalResolve, modalOpen, modalResolve } from './modal';
import { toast, toastForget, TIP_FIND } from './messages';
import { onModalOpen } from './hooks';

/**
 * Builds the markup for each question window, opens it and turns the pressed button into the
 * result of a promise. The box functions join their pieces into one `Worded` and hand it to `ask`
 * with a wiring callback, which hooks up the buttons once the card is there. Notes work
 * separately: an observer on the page gives them their close buttons, while the Find hint is
 * retried on a timer as long as a window is open. Closed note titles and that timer are
 * module-level state, so they last only as long as the loaded page.
 */
type Rich = string | Worded;
export interface Option {
  value: string;
  label: Rich;
  sub?: Rich;
}

/** Joins rich pieces: plain strings are the app's own markup, names inside `Worded` pieces stay apart and get escaped. */
function join(...pieces: (Rich | undefined)[]): Worded {
  // There is one more part than there are names: name i stands between parts i and i + 1. Joining
  // '<h2>', a piece with parts 'Delete ' and '?' around the name a.txt, and '</h2>' gives the
  // parts '<h2>Delete ' and '?</h2>' with that one name between them.
  const parts: string[] = [''];
  const names: unknown[] = [];
  for (const p of pieces) {
    if (p instanceof Worded) {
      parts[parts.length - 1] += p.parts[0] ?? '';
      for (let i = 1; i < p.parts.length; i++) {
        names.push(p.names[i - 1]);
        parts.push(p.parts[i]);
      }
    } else parts[parts.length - 1] += p ?? '';
  }
  return new Worded(parts, names, true);
}

/** Opens one window and resolves with what its buttons give; a question that replaces it gives nothing. */
export function ask<T>(
  content: Worded | string,
  wire: (card: HTMLElement, done: (v: T | undefined) => void) => void,
): Promise<T | undefined> {
  return new Promise((ok) => {
    // A question that another one replaces gets nothing rather than waiting for ever.
    const earlier = modalResolve;
    // The earlier resolver is read before this call because an imported binding shows its current
    // value. Read afterwards, it could be this question's own resolver, which would then be
    // answered with undefined at once.
    setModalResolve((v) => ok(v as T | undefined));
    earlier?.(undefined);
    openModal(content);
    const card = $('#modalCard');
    // Wiring comes after `openModal` because the callbacks look up their buttons inside the card.
    // An answer goes through `closeModal`, and the promise settles only when the resolver set
    // above is called.
    if (card) wire(card, (v) => closeModal(v));
  });
}

/**
 * Both arguments go into the markup unescaped, so button labels must be the app's own text, never
 * a file name or typed input.
 */
const btn = (cls: string, label: string): string => `<button type="button" class="${cls}">${label}</button>`;
const onEnter = (el: HTMLElement | null, go: () => void): void => {
  el?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      go();
    }
  });
};

/** true for OK, false for Cancel, nothing when dismissed. */
export function confirmBox(
  title: Rich,
  body: Rich,
  ok = 'Continue',
  danger = false,
  cancel = 'Cancel',
): Promise<boolean | undefined> {
  // Cancel and dismissal are both falsy, so a caller that treats them differently must compare
  // with false or undefined explicitly.
  return ask<boolean>(
    join(
      '<h2>',
      title,
      '</h2><div class="m-body">',
      body,
      `</div><div class="m-btns">${btn('m-cancel', cancel)}${btn(danger ? 'danger m-ok' : 'primary m-ok', ok)}</div>`,
    ),
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(false);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(true);
    },
  );
}

export function infoBox(title: Rich, body: Rich, ok = 'OK'): Promise<true | undefined> {
  return ask<true>(
    join(
      '<h2>',
      title,
      '</h2><div class="m-body">',
      body,
      `</div><div class="m-btns">${btn('primary m-ok', ok)}</div>`,
    ),
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(true);
    },
  );
}

/** A one-line question; `example` shows greyed in the empty field, `label` names the field above it. */
export function promptBox(
  title: Rich,
  body: Rich,
  start = '',
  ok = 'OK',
  example = '',
  more: { label?: string; cancel?: string } = {},
): Promise<string | undefined> {
  // The `for` here must match the id of the input below, or clicking the label no longer focuses
  // the field.
  const label = more.label ? `<label class="field-label" for="mPromptField">${more.label}</label>` : '';
  return ask<string>(
    join(
      '<h2>',
      title,
      '</h2><div class="m-body">',
      body,
      `</div>${label}<input type="text" id="mPromptField" class="m-field" maxlength="60"><div class="m-btns">${btn('m-cancel', more.cancel ?? 'Cancel')}${btn('primary m-ok', ok)}</div>`,
    ),
    (c, done) => {
      const f = c.querySelector<HTMLInputElement>('.m-field')!;
      // Set as a property rather than in the markup, so quotes or tags in `start` stay plain text.
      // The `maxlength` of 60 limits typing only; a longer `start` is kept whole.
      f.value = start;
      if (example) f.placeholder = example;
      f.focus();
      f.select();
      // The value is read at the moment of sending and not trimmed. An empty field gives '', which
      // differs from the undefined of Cancel.
      const send = (): void => done(f.value);
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = send;
      onEnter(f, send);
    },
  );
}

/** The title and line are plain text; the field is never filled in automatically. */
export function askPassword(title: string, line?: string): Promise<string | undefined> {
  return ask<string>(
    new Worded(
      [
        '<h2 class="m-title"></h2><p class="m-line"></p><input type="password" class="m-field" autocomplete="new-password" spellcheck="false"><div class="m-btns">' +
          btn('m-cancel', 'Cancel') +
          btn('primary m-ok', 'OK') +
          '</div>',
      ],
      [],
      true,
    ),
    (c, done) => {
      // The words go in through `textContent`, so the markup above stays fixed and a name in the
      // title needs no escaping.
      c.querySelector('.m-title')!.textContent = title;
      const l = c.querySelector<HTMLElement>('.m-line')!;
      l.textContent = line ?? '';
      l.hidden = !line;
      const f = c.querySelector<HTMLInputElement>('.m-field')!;
      f.focus();
      const send = (): void => done(f.value);
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = send;
      onEnter(f, send);
    },
  );
}

export function choose(
  title: Rich,
  body: Rich | undefined,
  options: Option[],
  ok: string,
  style?: string,
): Promise<string | undefined> {
  const rows: (Rich | undefined)[] = [];
  options.forEach((o, i) => {
    // Each radio carries its index instead of its value, so values need no escaping. The first
    // option, index 0, starts out checked.
    rows.push(
      `<label class="opt"><input type="radio" name="mChoice" data-i="${i}"${i ? '' : ' checked'}><span><b>`,
      o.label,
      '</b>',
    );
    if (o.sub) rows.push('<span class="opt-sub">', o.sub, '</span>');
    rows.push('</span></label>');
  });
  return ask<string>(
    join(
      '<h2>',
      title,
      '</h2>',
      body ? '<div class="m-body">' : '',
      body,
      body ? '</div>' : '',
      '<div class="m-opts">',
      ...rows,
      `</div><div id="mExtra"></div><div class="m-btns">${btn('m-cancel', 'Cancel')}${btn('primary m-ok', ok)}</div>`,
    ),
    (c, done) => {
      if (style) c.classList.add(style);
      const send = (): void => {
        const r = c.querySelector<HTMLInputElement>('input[name=mChoice]:checked');
        // With the second option picked, `data-i` is "1" and `options[1].value` is returned. An
        // empty option list has nothing checked and gives undefined, just like Cancel. The array
        // must not be reordered while the window is open.
        done(r ? String(options[Number(r.dataset.i)].value) : undefined);
      };
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = send;
      // One listener on the group is enough, since keydown bubbles up from the radios.
      onEnter(c.querySelector('.m-opts'), send);
    },
  );
}

// ---- Notes ----

const ic = (d: string): string =>
  `<svg class="tip-ic" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;
export const TIP_IC: Record<string, string> = {
  found: ic('<path d="M3 7h6l2 2h8v9H3z"/><circle cx="15" cy="14" r="2.5"/><path d="M17 16l2 2"/>'),
  clock: ic('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  spark: ic(
    '<path d="M10 3l1.6 4.4L16 9l-4.4 1.6L10 15l-1.6-4.4L4 9l4.4-1.6z"/><path d="M18 14l.8 2.2L21 17l-2.2.8L18 20l-.8-2.2L15 17l2.2-.8z"/>',
  ),
  info: ic('<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 8h.01"/>'),
  people: ic(
    '<circle cx="9" cy="8" r="3"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14c3 0 5 2.2 5 5"/>',
  ),
  eye: ic('<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  lock: ic('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  key: ic('<circle cx="8" cy="15" r="4"/><path d="M11 12l9-9"/><path d="M17 6l3 3"/>'),
  star: ic('<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z"/>'),
};

/**
 * An unknown icon name leaves the picture out, and an empty `line` leaves out its wrapper too.
 */
export function tipHTML(icon: string, title: Rich, line?: Rich, more: Rich = ''): Worded {
  return join(
    TIP_IC[icon] || '',
    '<div class="tip-text"><b class="tip-title">',
    title,
    '</b>',
    line ? '<div class="tip-line">' : '',
    line,
    line ? '</div>' : '',
    more,
    '</div>',
  );
}

export const tipSess = new Set<string>();

/** Notes about something happening now (`.tip.tip-now`) get their "✕"; a closed one stays closed. */
export function tipCloses(root?: ParentNode): void {
  for (const note of Array.from((root || document).querySelectorAll<HTMLElement>('.tip.tip-now'))) {
    if (note.closest('#gate')) continue;
    const key = note.querySelector('.tip-title')?.textContent?.trim();
    // A note without a title has nothing to be remembered by, so it gets no button.
    if (!key) continue;
    if (tipSess.has(key)) {
      note.hidden = true;
      continue;
    }
    // This keeps repeated passes from adding a second button. It also settles the observer:
    // appending the button triggers one more pass, which then changes nothing.
    if (note.querySelector(':scope > .tip-x')) continue;
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'tip-x';
    x.textContent = '✕';
    x.title = 'Close';
    x.onclick = () => {
      tipSess.add(key);
      note.hidden = true;
    };
    note.append(x);
  }
}

let tipFindT: ReturnType<typeof setTimeout> | undefined;

function findWanted(): boolean {
  const app = $('#app');
  // The source test passes with no sources at all, or with at least one whose handle is not a
  // `DDir`; if all are `DDir`, no hint is wanted.
  return (
    !!DFS &&
    !!S.orgDest &&
    !!app &&
    !app.hidden &&
    (!S.sources.length || S.sources.some((s) => !(s.handle instanceof DDir)))
  );
}

export function tipFind(tries = 0): void {
  // A new call replaces the waiting one, so two chains of retries don't run side by side.
  if (tipFindT) clearTimeout(tipFindT);
  tipFindT = undefined;
  if (!findWanted()) return;
  if (modalOpen) {
    // 300 tries at 2 seconds each wait about ten minutes for the window to go, then give up.
    // `findWanted` is asked again on each try.
    if (tries < 300) tipFindT = setTimeout(() => tipFind(tries + 1), 2000);
    return;
  }
  toast(TIP_FIND, 10000);
}

export function tipFindAway(): void {
  if (toastForget(PW(TIP_FIND))) setTimeout(() => tipFind(0), 2000);
}

// The tip makes way for any window and comes back once the window is gone.
onModalOpen(tipFindAway);

// ---- Copying ----

export async function copyText(text: string): Promise<boolean> {
  try {
    if (window.isSecureContext && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {}
  // Reached when the clipboard API is absent or its write was refused; that error is dropped and
  // the older copy command is tried.
  const t = document.createElement('textarea');
  try {
    t.value = text;
    t.readOnly = true;
    t.className = 'copy-box';
    // The box must be in the document for its text to be selected and copied; `finally` takes it
    // out again on success and failure alike.
    document.body.append(t);
    t.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    t.remove();
  }
}

export function selectText(el: Element): void {
  const sel = getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.selectNodeContents(el);
  // Old ranges are cleared first, because browsers may ignore an added range while another is
  // selected.
  sel.removeAllRanges();
  sel.addRange(r);
}

/** The note watcher: `tipCloses` once per frame after any change of the page. */
export function tipStart(): void {
  let asked = false;
  new MutationObserver(() => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(() => {
      // Cleared before the work, so an error in `tipCloses` can't leave the flag set and silence
      // the watcher for good.
      asked = false;
      tipCloses();
    });
  }).observe(document.body, { childList: true, subtree: true });
}
