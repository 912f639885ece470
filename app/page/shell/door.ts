// The vault door that plays over the page while files go into or out of a vault and while many files are moved or deleted.
import { $ } from './dom';
import { esc } from './text';
import { PHONE_APP } from './platform';
import { toast } from './messages';
import { confirmBox } from './dialogs';
import { modalOpen } from './modal';
import { ringSVG, doorBackSVG } from './drawings';
import { seams } from './seams';

export interface DoorSeams {
  /** The Backup wheel turning with the door's job. */
  wheelOn?: (text: string) => void;
  /** The cloud's count of files sent the slow way, and the words for how many went so. */
  sentVia?: () => number;
  slowSaid?: (n: number) => string;
}

/** What the door borrows from the subsystems (the Backup tab fills it at its start). */
export const doorSeams = seams<DoorSeams>('shell', { wheelOn: undefined, sentVia: undefined, slowSaid: undefined });

/** The door's clock; a test may hand in its own. */
export const doorClock = {
  now: (): number => Date.now(),
  after: (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms)),
  frame: (f: () => void): void => {
    requestAnimationFrame(() => f());
  },
};

export type DoorDir = 'in' | 'out' | 'open';

export interface Door {
  readonly stopped: boolean;
  stoppable(what?: string): void;
  /** Plain text, as are `say`'s and `end`'s words. */
  prog(p: string): void;
  say(s: string): void;
  end(s?: string): Promise<void>;
  /** The kinds of the files going through (`catOf`), so that the drawings flying through show those. */
  kinds(cats: (string | undefined)[]): void;
}

export const RM = (): boolean => !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

/** The page's own zoom where the window itself can't be zoomed; 1 under the desktop host. */
export function pageZoom(): number {
  const z = Number.parseFloat(getComputedStyle(document.documentElement).zoom || '1');
  return Number.isFinite(z) && z > 0 ? z : 1;
}

const hiddenPart = (el: HTMLElement): boolean => !!el.closest('[hidden]') || el.getClientRects().length === 0;
const wideEnough = (el: HTMLElement): boolean => !hiddenPart(el) && el.getBoundingClientRect().width / pageZoom() >= 60;

const VDHEAD = '[part="vdhead"], .vdhead';

/** The page door to open on: a vault's header door, else the Backup wheel on the Backup tab, else none. */
export function doorAnchor(): HTMLElement | undefined {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(VDHEAD))) if (wideEnough(el)) return el;
  const ring = $('#ringBtn');
  const home = $('#pane-home');
  if (ring && wideEnough(ring) && (!home || !home.hidden)) return ring;
  return undefined;
}

/** A line under a page door shows a door's words; the count lets two doors share it and gives its own text back at the end. */
export function vdLineTake(line: HTMLElement): void {
  const n = Number(line.dataset.holds || 0);
  if (!n) {
    line.dataset.back = line.innerHTML;
    line.classList.add('vd-line');
  }
  line.dataset.holds = String(n + 1);
}

export function vdLineFree(line: HTMLElement): void {
  const n = Number(line.dataset.holds || 0);
  if (n <= 0) return;
  if (n > 1) {
    line.dataset.holds = String(n - 1);
    return;
  }
  line.innerHTML = line.dataset.back ?? '';
  delete line.dataset.back;
  delete line.dataset.holds;
  line.classList.remove('vd-line');
}

const SYMS = [
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="5" width="18" height="14" rx="2"/><path d="M5 17l5-6 4 4 2-2 3 4"/></svg>',
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 3h9l4 4v14H6z"/><path d="M9 11h7M9 15h7"/></svg>',
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="6" width="14" height="12" rx="2"/><path d="M17 10l4-2v8l-4-2"/></svg>',
];

// Which drawing each kind of file flies as: photos as a picture, videos as a camera, the rest as a page.
const SYM_OF: Record<string, number> = { photo: 0, video: 2 };

let el: HTMLElement | undefined;
let hidesDoor: HTMLElement | undefined;

const plainOf = (rich: string): string => {
  const t = document.createElement('template');
  t.innerHTML = rich;
  return t.content.textContent || '';
};

/** Starts a door and gives the job its controller; `text` is rich text (names in it escaped and in their own `<bdi>`). */
let doorGen = 0;

export function doorStart(text = '', dir: DoorDir = 'in', kind = ''): Door {
  const run = new DoorRun(doorRoot(), text, dir, kind);
  const ctl: Door = {
    get stopped() {
      return run.stopped;
    },
    kinds(cats) {
      run.kinds(cats);
    },
    stoppable(what = 'sending') {
      run.stoppable(what);
    },
    prog(p) {
      run.prog(p);
    },
    say(s) {
      run.say(s);
    },
    end(s = '') {
      return run.end(s);
    },
  };
  return ctl;
}

/** The one door element, made on first use; a page door a door before this one hid is shown again. */
function doorRoot(): HTMLElement {
  if (!el) {
    el = document.createElement('div');
    el.id = 'vdoor';
    el.className = 'vdoor';
    el.setAttribute('aria-hidden', 'true');
    document.body.appendChild(el);
  }
  if (hidesDoor) {
    hidesDoor.style.visibility = '';
    hidesDoor = undefined;
  }
  return el;
}

const topBar = (): number => {
  const t = $('#topbar');
  return t && !t.hidden && t.getClientRects().length ? t.getBoundingClientRect().bottom / pageZoom() : -1;
};

/** One door's run: where it stands (on a page door or floating), its words, its stop bar, and its close. */
class DoorRun {
  private readonly gen = ++doorGen;
  private readonly scene: HTMLElement;
  private readonly cards: HTMLElement;
  private readonly cap: HTMLElement;
  private readonly progEl: HTMLElement;
  private readonly t0: number;
  private readonly via0: number;
  private readonly start: string;
  private readonly rm = RM();
  private words: string;
  private last = '';
  private anchor: HTMLElement | undefined;
  private line: HTMLElement | undefined;
  private following = true;
  private bar: HTMLElement | undefined;
  stopped = false;
  private ended = false;
  private openedAt = 0;
  private opened!: () => void;
  private readonly isOpen = new Promise<void>((ok) => {
    this.opened = ok;
  });
  private cardsOn = false;
  private syms = SYMS;
  private side = 120;
  private cardTop = 125;
  // On a small anchor near the window's edge the caption, wider than the anchor, is centred under it and kept
  // inside the window; measured again only when the anchor moves or the words change.
  private capAt = '';

  constructor(
    private readonly root: HTMLElement,
    text: string,
    private readonly dir: DoorDir,
    private readonly kind: string,
  ) {
    root.innerHTML =
      '<div class="vd-scene"><div class="vd-frame"></div><div class="vd-hole"><i class="vd-shelf"></i><i class="vd-shelf"></i><b class="vd-prog"></b></div>' +
      `<div class="vd-door">${[2, 4, 6, 8, 10, 12].map((z) => `<i class="vd-edge" style="transform:translateZ(-${z}px)"></i>`).join('')}` +
      `<div class="vd-back">${doorBackSVG()}</div><div class="vd-front">${ringSVG(200, { lit: 12, kind })}</div></div></div>` +
      '<div class="vd-cards"></div><p class="vd-cap"></p>';
    this.scene = root.querySelector<HTMLElement>('.vd-scene')!;
    this.cards = root.querySelector<HTMLElement>('.vd-cards')!;
    this.cap = root.querySelector<HTMLElement>('.vd-cap')!;
    this.progEl = root.querySelector<HTMLElement>('.vd-prog')!;
    this.t0 = doorClock.now();
    this.via0 = doorSeams.sentVia?.() ?? 0;
    this.start = text || 'Opening the vault…';
    this.words = this.start;

    root.classList.remove('anch', 'hr', 'tight', 'tight2', 'hid');
    root.style.left = '';
    root.style.top = '';
    this.scene.style.transform = '';

    this.follow(doorAnchor());
    this.place();
    doorClock.frame(this.tick);
    root.classList.toggle('vd-open', dir === 'open');
    root.classList.add('on');
    this.showWords();
    if (dir !== 'open') doorSeams.wheelOn?.(plainOf(this.words));
    this.swingOpen();
  }

  // The words are rich text; progress and closing words come in plain and are escaped on the way in.
  private barWords(): string {
    return this.last && !this.words.includes(esc(this.last)) ? `${this.words} ${esc(this.last)}` : this.words;
  }
  private showWords(): void {
    if (this.line) this.line.innerHTML = this.words;
    this.cap.innerHTML = this.words;
    this.cap.hidden = !!this.line;
    const bw = this.bar?.querySelector('.vd-bar-words');
    if (bw) bw.innerHTML = this.barWords();
  }

  private follow(to: HTMLElement | undefined): void {
    const root = this.root;
    if (this.anchor && this.anchor !== to && this.anchor.isConnected) this.anchor.style.visibility = '';
    this.anchor = to;
    const next = !to
      ? undefined
      : to.id === 'ringBtn'
        ? ($('#ringSub') ?? undefined)
        : (to.closest(VDHEAD)?.parentElement?.querySelector<HTMLElement>('[part="bmeta"], .bmeta') ?? undefined);
    if (next !== this.line) {
      if (this.line) vdLineFree(this.line);
      this.line = next;
      if (this.line) vdLineTake(this.line);
    }
    if (to) {
      to.style.visibility = 'hidden';
      hidesDoor = to;
    }
    this.showWords();
    if (!to) return;
    const z = pageZoom();
    const r = to.getBoundingClientRect();
    const w = r.width / z;
    const need = w * 0.95 + 8;
    const L = r.left / z;
    const R = window.innerWidth / z - r.right / z;
    const hr = L < 0.3 * need && (R >= need || R > L);
    root.classList.toggle('hr', hr);
    root.classList.toggle('tight', L < need && !(hr && R >= need));
    root.classList.toggle('tight2', Math.max(L, R) < w * 0.36 + 12);
    const centre = (r.left + r.width / 2) / z;
    const room = hr ? centre : window.innerWidth / z - centre;
    this.side = Math.min(190, Math.max(30, room - 56)) * (hr ? -1 : 1);
  }

  private floatAt(): void {
    const { root, scene, cap } = this;
    const z0 = pageZoom();
    const W = window.innerWidth / z0;
    const H = window.innerHeight / z0;
    const z = Math.max(0.35, Math.min(1, (W - 24) / 500, (H - 140) / 330));
    const w = 250 * z;
    root.classList.remove('anch', 'hr', 'tight', 'tight2');
    scene.style.transform = `scale(${z})`;
    cap.style.transform = '';
    this.capAt = '';
    const tb = topBar();
    const top = Math.round(tb < 0 ? 60 : tb + 36);
    let left = W / 2 + 0.45 * w - w / 2;
    root.style.top = `${top}px`;
    root.style.left = `${left}px`;
    this.cardTop = w / 2;
    this.side = Math.min(190, Math.max(30, W - (W / 2 + 0.45 * w) - 40));
    cap.hidden = !!this.line;
    // The scaled scene and the caption, which can be wider than the scene, are slid back inside the window together.
    const boxes = [scene, ...(cap.hidden ? [] : [cap])].map((e) => e.getBoundingClientRect());
    const lo = Math.min(...boxes.map((b) => b.left)) / z0;
    const hi = Math.max(...boxes.map((b) => b.right)) / z0;
    let shift = hi > W - 10 ? W - 10 - hi : 0;
    if (lo + shift < 10) shift = 10 - lo;
    left += shift;
    root.style.left = `${left}px`;
  }

  private centreCap(mid: number, W: number): void {
    const cap = this.cap;
    if (cap.hidden) return;
    const key = `${Math.round(mid)}|${Math.round(W)}|${cap.innerHTML}`;
    if (key === this.capAt) return;
    this.capAt = key;
    cap.style.transform = '';
    const r = cap.getBoundingClientRect();
    const z = pageZoom();
    const w = r.width / z;
    const want = Math.max(10, Math.min(W - 10 - w, mid - w / 2));
    cap.style.transform = `translateX(${Math.round(want - r.left / z)}px)`;
  }

  private place(): void {
    if (this.anchor && !this.anchor.isConnected) this.follow(doorAnchor());
    else if (!this.anchor) {
      const a = doorAnchor();
      if (a) this.follow(a);
    }
    const a = this.anchor;
    if (a) {
      const z = pageZoom();
      const r = a.getBoundingClientRect();
      const x = { l: r.left / z, r: r.right / z, t: r.top / z, b: r.bottom / z, w: r.width / z, h: r.height / z };
      const tb = Math.max(0, topBar());
      const inView =
        x.w >= 20 &&
        x.t >= tb + 4 &&
        x.b <= window.innerHeight / z - (0.12 * x.h + 4) &&
        x.l >= 0 &&
        x.r <= window.innerWidth / z;
      if (inView) {
        this.root.classList.add('anch');
        this.scene.style.transform = `scale(${x.w / 250})`;
        this.root.style.left = `${x.l}px`;
        this.root.style.top = `${x.t}px`;
        this.cardTop = x.h / 2;
        this.centreCap(x.l + x.w / 2, window.innerWidth / z);
        return;
      }
      if (x.w < 20) {
        const other = doorAnchor();
        if (other && other !== a) {
          this.follow(other);
          return;
        }
      }
    }
    this.floatAt();
  }

  private readonly tick = (): void => {
    if (!this.following) return;
    this.place();
    doorClock.frame(this.tick);
  };

  private readonly flyCard = (): void => {
    if (!this.cardsOn) return;
    const c = document.createElement('div');
    c.className = `vd-card vd-${this.dir}`;
    c.innerHTML = this.syms[Math.floor(Math.random() * this.syms.length)];
    c.style.setProperty('--dx', `${this.side}px`);
    c.style.top = `${this.cardTop}px`;
    this.cards.appendChild(c);
    void doorClock.after(1000).then(() => c.remove());
    void doorClock.after(280).then(this.flyCard);
  };

  /** Opening runs by itself: the wheel turns, the bolts pull in, the door swings. */
  private swingOpen(): void {
    const { scene, rm } = this;
    doorClock.frame(() =>
      doorClock.frame(() => {
        scene.classList.add('unlock');
        void doorClock
          .after(rm ? 0 : 520)
          .then(() => {
            scene.classList.add('open');
            return doorClock.after(rm ? 0 : 350);
          })
          .then(() => {
            this.openedAt = doorClock.now();
            this.opened();
            if (!rm && this.dir !== 'open') {
              this.cardsOn = true;
              this.flyCard();
            }
          });
      }),
    );
  }

  private dlgWatch(): void {
    const d = modalOpen;
    this.root.classList.toggle('dlg', d);
    this.bar?.classList.toggle('dlg', d);
  }

  kinds(cats: (string | undefined)[]): void {
    const drawn = [...new Set(cats.map((c) => SYMS[SYM_OF[c ?? ''] ?? 1]))];
    if (drawn.length) this.syms = drawn;
  }

  stoppable(what: string): void {
    if (this.bar || this.ended) return;
    const { dir, kind, root } = this;
    const bar = (this.bar = document.createElement('div'));
    bar.className = 'vd-bar';
    bar.setAttribute('role', 'status');
    const slow =
      dir === 'in' && (kind === 'priv' || kind === 'shared')
        ? `<p class="vd-bar-note"><b>Putting files in takes longer than taking them out.</b> Each file is secured and checked before it leaves your ${PHONE_APP ? 'phone' : 'computer'}, and most internet plans send many times more slowly than they receive.</p>`
        : '';
    bar.innerHTML = `<span class="vd-bar-words">${this.barWords()}</span> <button type="button" class="vd-hide">Hide</button> <button type="button" class="vd-stop danger">Stop</button>${slow}`;
    if (PHONE_APP) bar.classList.add('phone');
    document.body.appendChild(bar);
    const hide = bar.querySelector<HTMLButtonElement>('.vd-hide')!;
    hide.onclick = () => {
      const hid = root.classList.toggle('hid');
      hide.textContent = hid ? 'Show' : 'Hide';
    };
    const stop = bar.querySelector<HTMLButtonElement>('.vd-stop')!;
    stop.onclick = async () => {
      if (this.stopped) return;
      const yes = await confirmBox(
        `Stop ${what}?`,
        'QUORVEL finishes what it is working on right now, then stops. Everything already done stays done.',
        'Stop',
        true,
      );
      if (yes !== true || this.stopped) return;
      this.stopped = true;
      stop.disabled = true;
      stop.textContent = 'Stopping…';
    };
    const sized = (): void => {
      document.documentElement.style.setProperty(
        '--msg-lift',
        this.bar?.isConnected ? `${this.bar.offsetHeight}px` : '0px',
      );
    };
    if (typeof ResizeObserver === 'function') new ResizeObserver(sized).observe(bar);
    sized();
    const watch = (): void => {
      if (!this.bar?.isConnected) return;
      this.dlgWatch();
      doorClock.frame(watch);
    };
    watch();
  }

  prog(p: string): void {
    this.last = p;
    if (this.line || this.anchor) this.words = `${this.start} ${esc(p)}`;
    else this.progEl.textContent = p;
    this.showWords();
  }

  say(s: string): void {
    this.words = esc(s);
    this.showWords();
  }

  async end(s: string): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const { root, scene, rm, dir } = this;
    const grew = (doorSeams.sentVia?.() ?? 0) - this.via0;
    if (grew > 0 && doorSeams.slowSaid) toast(doorSeams.slowSaid(grew).trim(), 9000);
    if (this.bar) {
      this.bar.remove();
      this.bar = undefined;
      document.documentElement.style.setProperty('--msg-lift', '0px');
    }
    root.classList.remove('hid', 'dlg');
    await this.isOpen;
    const keep =
      dir === 'open' ? this.t0 + 1300 - doorClock.now() : this.openedAt + (rm ? 1300 : 2000) - doorClock.now();
    if (keep > 0) await doorClock.after(keep);
    this.cardsOn = false;
    await doorClock.after(rm ? 0 : 650);
    scene.classList.remove('open');
    await doorClock.after(rm ? 0 : 760);
    scene.classList.remove('unlock');
    if (s) this.say(s);
    await doorClock.after(rm ? 150 : 650);
    root.classList.remove('on');
    this.following = false;
    if (this.line) {
      vdLineFree(this.line);
      this.line = undefined;
    }
    if (this.anchor) {
      this.anchor.style.visibility = '';
      if (hidesDoor === this.anchor) hidesDoor = undefined;
      this.anchor = undefined;
    }
    // Once faded the door is emptied, unless another door has started in it meanwhile.
    await doorClock.after(400);
    if (doorGen === this.gen && !root.classList.contains('on')) root.innerHTML = '';
  }
}

/** Runs a whole job inside a steel door; the door closes whatever the outcome, without the caller waiting for it. */
export async function withDoor<T>(text: string, dir: DoorDir, fn: (d: Door) => Promise<T>, doneText = ''): Promise<T> {
  const d = doorStart(text, dir);
  try {
    return await fn(d);
  } finally {
    void d.end(doneText);
  }
}

/** Whether a door is on show now; the Backup wheel keeps turning for it. */
export const doorShowing = (): boolean => !!el && el.classList.contains('on') && !el.classList.contains('vd-open');
