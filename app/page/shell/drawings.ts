// The brand drawings (the ring of 12 segments, the vault door in four metals, the small mark, the door's inside) and the Backup wheel's fit.
import { $ } from './dom';
import { PHONE_APP } from './platform';

export const AMBER = '#F5A524';
export const DARK_SEG = '#14110F';
export const DIM = '#3A322B';

export interface Metal {
  face: string[];
  rim: string[];
  well: string[];
  ticks: string;
}
export const VAULT_METAL: Record<string, Metal> = {
  steel: {
    face: ['#FAFBFC', '#C9D0D7', '#8E98A2'],
    rim: ['#FFFFFF', '#9AA3AD', '#E6EAEE', '#5E6873'],
    well: ['#8A949E', '#C4CBD2'],
    ticks: '#46505A',
  },
  priv: {
    face: ['#8A929B', '#3E454D', '#1C2024'],
    rim: ['#C9D0D7', '#3A4148', '#8A939C', '#101316'],
    well: ['#24292E', '#4A525A'],
    ticks: '#AEB6BF',
  },
  shared: {
    face: ['#E4EEFC', '#86ABE6', '#2F5FA8'],
    rim: ['#FFFFFF', '#4F79B8', '#CFDDF3', '#1F3F73'],
    well: ['#3B5E91', '#9DB6DB'],
    ticks: '#163257',
  },
  local: {
    face: ['#FFF4DC', '#F5C46A', '#B9771A'],
    rim: ['#FFFFFF', '#E0A43A', '#FBE3B0', '#8A5A12'],
    well: ['#A86E1C', '#F2CD86'],
    ticks: '#5A3A08',
  },
};

/**
 * Counts the doors drawn since the page loaded. `url(#…)` looks an id up in the whole document, so
 * each door needs a prefix of its own or it could be painted with another door's metal.
 */
let drawN = 0;
const f2 = (n: number): string => n.toFixed(2);
const rad = (deg: number): number => (deg * Math.PI) / 180;
/**
 * A point on a circle around (60, 60), the centre of these drawings. SVG's y axis points down, so
 * angles run clockwise: 0° is right, 90° is the bottom and -90° is the top.
 */
const pt = (r: number, deg: number): [number, number] => [60 + r * Math.cos(rad(deg)), 60 + r * Math.sin(rad(deg))];

/**
 * Segments start 30° apart and cover 22.13°, which leaves a gap of 7.87° before the next. The arc
 * flags `0 0 1` pick the short way round, clockwise.
 */
export function segPath(i: number, r = 44): string {
  const a = -86 + 30 * i;
  const [x1, y1] = pt(r, a);
  const [x2, y2] = pt(r, a + 22.13);
  return `M${f2(x1)} ${f2(y1)}A${r} ${r} 0 0 1 ${f2(x2)} ${f2(y2)}`;
}

const svgOpen = (size: number, box: string, cls: string): string =>
  `<svg class="${cls}" width="${size}" height="${size}" viewBox="${box}" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg">`;

/**
 * Colours are spread evenly: four give 0%, 33%, 67% and 100%. A single colour is put at 0%, as the
 * division would otherwise be 0 by 0.
 */
const stops = (cols: string[]): string =>
  cols
    .map(
      (c, i) =>
        `<stop offset="${cols.length > 1 ? Math.round((i / (cols.length - 1)) * 100) : 0}%" stop-color="${c}"/>`,
    )
    .join('');

/**
 * The fill refers to the gradient `<id>b`, so `id` must be the prefix of the door whose `defs` are
 * in the drawing.
 */
function ball(x: number, y: number, r: number, id: string): string {
  return `<circle cx="${f2(x)}" cy="${f2(y)}" r="${r}" fill="url(#${id}b)" stroke="#4a525a" stroke-width="0.4"/>`;
}

/**
 * Gives a fragment without its `<svg>` tag; `ringSVG` wraps it. Shapes are painted in the order
 * they are added, from the rim inwards, and a kind with no entry in `VAULT_METAL` gets steel.
 */
export function vaultDoor(mini = false, kind = ''): string {
  const m = VAULT_METAL[kind] || VAULT_METAL.steel;
  const id = `qvd${++drawN}`;
  let s =
    `<defs><radialGradient id="${id}f" cx="38%" cy="32%" r="75%">${stops(m.face)}</radialGradient>` +
    `<linearGradient id="${id}r" x1="0" y1="0" x2="1" y2="1">${stops(m.rim)}</linearGradient>` +
    `<radialGradient id="${id}w" cx="50%" cy="50%" r="50%">${stops(m.well)}</radialGradient>` +
    `<radialGradient id="${id}b" cx="35%" cy="35%" r="65%">${stops(VAULT_METAL.steel.face)}</radialGradient></defs>`;
  s += `<circle cx="60" cy="60" r="67" fill="url(#${id}r)" stroke="#2a2f35" stroke-width="0.8"/>`;
  s += `<circle cx="60" cy="60" r="59" fill="url(#${id}f)"/>`;
  // Starting half a step in puts a ball at the exact bottom and top for both counts: 18 + 36·2 =
  // 90° and 18 + 36·7 = 270° for ten, 30 + 60·1 = 90° and 30 + 60·4 = 270° for six.
  const n = mini ? 6 : 10;
  for (let i = 0; i < n; i++) {
    const [x, y] = pt(63.2, mini ? 30 + 60 * i : 18 + 36 * i);
    s += ball(x, y, mini ? 4.2 : 2.7, id);
  }
  if (!mini) {
    let d = '';
    for (let i = 0; i < 60; i++) {
      // Ticks are 6° apart and every fifth is long, so the 12 long ones stand 30° apart.
      const long = i % 5 === 0;
      const [x1, y1] = pt(long ? 51.5 : 53.5, 6 * i);
      const [x2, y2] = pt(56.5, 6 * i);
      d += `<line x1="${f2(x1)}" y1="${f2(y1)}" x2="${f2(x2)}" y2="${f2(y2)}" stroke-width="${long ? 1.4 : 0.7}"/>`;
    }
    s += `<g part="dial" class="dial" stroke="${m.ticks}">${d}</g>`;
  }
  s += `<circle cx="60" cy="60" r="36.5" fill="url(#${id}w)"/>`;
  let w = '';
  // Three lines through the centre make six spokes. Each is drawn twice, a wide dark line under a
  // narrower light one, so an outline of (6 - 3.4) / 2 = 1.3 shows on both sides of the full-size
  // spoke.
  for (const a of [90, 150, 210]) {
    const [x1, y1] = pt(31, a);
    const [x2, y2] = pt(31, a + 180);
    w +=
      `<line x1="${f2(x1)}" y1="${f2(y1)}" x2="${f2(x2)}" y2="${f2(y2)}" stroke="#2a2f35" stroke-width="${mini ? 9 : 6}" stroke-linecap="round"/>` +
      `<line x1="${f2(x1)}" y1="${f2(y1)}" x2="${f2(x2)}" y2="${f2(y2)}" stroke="#e8ecf0" stroke-width="${mini ? 5.5 : 3.4}" stroke-linecap="round"/>` +
      ball(x1, y1, 3.6, id) +
      ball(x2, y2, 3.6, id);
  }
  return s + `<g part="wheel" class="wheel">${w}</g>`;
}

export interface RingOpts {
  lit?: number;
  cream?: boolean;
  core?: string;
  dimCol?: string;
  kind?: string;
}

/**
 * Paints the door, then the segments, then the core, which must come last to cover the crossing of
 * the spokes. The `seg`, `dial`, `wheel` and `core` classes and `data-i` are what `setRing` and
 * `layerWheel` look for.
 */
export function ringSVG(size: number, o: RingOpts = {}): string {
  const lit = o.lit ?? 12;
  const cream = o.cream ?? true;
  const dim = o.dimCol ?? DIM;
  // The door's radius of 67 reaches beyond the 120 box, so a ring with a door gets 9 more units on
  // every side. The same pixel size then shows a slightly smaller ring.
  const door = size >= 24;
  let s = svgOpen(size, door ? '-9 -9 138 138' : '0 0 120 120', 'ring');
  if (door) s += vaultDoor(size < 90, o.kind || '');
  for (let i = 0; i < 12; i++) {
    // The dark first segment counts as lit: `lit` 5 gives one dark, four amber and seven dim,
    // while `lit` 0 leaves the first one dim as well.
    const col = i < lit ? (i === 0 && cream ? DARK_SEG : AMBER) : dim;
    s += `<path part="seg${i}" class="seg" data-i="${i}" d="${segPath(i)}" fill="none" stroke="${col}" stroke-width="11"/>`;
  }
  return s + `<circle part="core" class="core" cx="60" cy="60" r="14" fill="${o.core ?? AMBER}"/></svg>`;
}

/**
 * Uses flat colours only, so it has no gradient ids to keep apart and can be repeated freely on a
 * page.
 */
export function smallMark(size: number): string {
  let s = svgOpen(size, '-9 -9 138 138', 'mark');
  s += '<circle cx="60" cy="60" r="66" fill="#D5DBE1" stroke="#2a2f35" stroke-width="5"/>';
  // This dark band spans radius 34 to 54 and the segments 36.5 to 51.5, so 2.5 units of it frame
  // them on both sides. Segment 0 has the band's own colour and looks like a gap.
  s += `<circle cx="60" cy="60" r="44" fill="none" stroke="${DARK_SEG}" stroke-width="20"/>`;
  for (let i = 0; i < 12; i++)
    s += `<path d="${segPath(i)}" fill="none" stroke="${i ? AMBER : DARK_SEG}" stroke-width="15"/>`;
  s += '<circle cx="60" cy="60" r="33" fill="#D5DBE1"/>';
  for (const a of [90, 150, 210]) {
    const [x1, y1] = pt(29, a);
    const [x2, y2] = pt(29, a + 180);
    s += `<line x1="${f2(x1)}" y1="${f2(y1)}" x2="${f2(x2)}" y2="${f2(y2)}" stroke="#2a2f35" stroke-width="6"/>`;
  }
  return s + `<circle cx="60" cy="60" r="15" fill="${AMBER}"/></svg>`;
}

export function doorBackSVG(): string {
  let s = svgOpen(120, '-9 -9 138 138', 'door-back');
  s += `<circle cx="60" cy="60" r="67" fill="#B9C1C9"/><circle cx="60" cy="60" r="56" fill="#D9DEE3"/>`;
  for (let i = 0; i < 8; i++) {
    const [x, y] = pt(51, 45 * i);
    s += `<circle cx="${f2(x)}" cy="${f2(y)}" r="1.8" fill="#8E98A2"/>`;
  }
  // The outer group holds the rotation and the inner `bolt` group has no transform, so a transform
  // put on a bolt moves it along its own spoke without losing the angle.
  for (let i = 0; i < 6; i++) {
    const a = 60 * i;
    s +=
      `<g transform="rotate(${a} 60 60)"><rect x="66" y="54" width="34" height="12" rx="2" fill="#8E98A2"/>` +
      '<g part="bolt" class="bolt"><rect x="98" y="54" width="32" height="12" rx="3" fill="#C9D0D7"/><rect x="124" y="54" width="6" height="12" rx="3" fill="#FAFBFC"/></g></g>';
  }
  s += `<rect x="44" y="44" width="32" height="32" rx="6" fill="#5E6873"/>`;
  let teeth = '';
  for (let i = 0; i < 10; i++) {
    const [x, y] = pt(13, 36 * i);
    teeth += `<circle cx="${f2(x)}" cy="${f2(y)}" r="2" fill="${AMBER}"/>`;
  }
  s += `${teeth}<circle cx="60" cy="60" r="12" fill="${AMBER}"/><circle cx="60" cy="60" r="4" fill="#5E6873"/>`;
  return (
    s +
    '<text x="60" y="100" text-anchor="middle" font-weight="700" font-size="6.5" letter-spacing="1.5" fill="#2a2f35">QUORVEL</text></svg>'
  );
}

export interface SetRingOpts {
  cream?: boolean;
  progress?: boolean;
  dimCol?: string;
}

/** Recolours the Backup wheel's segments. */
export function setRing(lit: number, o: SetRingOpts = {}): void {
  const btn = $('#ringBtn');
  if (!btn) return;
  // Progress overrides `cream`: the first segment then lights amber like the others.
  const cream = (o.cream ?? true) && !o.progress;
  const dim = o.dimCol ?? DIM;
  for (const seg of Array.from(btn.querySelectorAll<SVGPathElement>('.seg'))) {
    const i = Number(seg.dataset.i);
    // The same colour rule as in `ringSVG`; the two must stay alike, or a recoloured wheel would
    // differ from a freshly drawn one.
    seg.setAttribute('stroke', i < lit ? (i === 0 && cream ? DARK_SEG : AMBER) : dim);
  }
}

/** Phone apps: the dial and the spokes with the core each get a drawing layer of their own, which the phone turns by itself. */
export function layerWheel(): void {
  const btn = $('#ringBtn');
  const svg = btn?.querySelector('svg.ring');
  // The mark on the button makes a second call do nothing, since the parts have already been moved
  // out of the main drawing.
  if (!PHONE_APP || !btn || !svg || btn.dataset.layered) return;
  const box = svg.getAttribute('viewBox') || '-9 -9 138 138';
  // Moves the elements into a new svg with the same viewBox, so they stay where they were. The
  // gradients are cloned with their ids; the copies are identical, so it doesn't matter which one
  // a fill finds. An empty list, such as the dial of a ring under 90, makes no layer.
  const layer = (cls: string, els: Element[]): void => {
    if (!els.length) return;
    const l = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    l.setAttribute('viewBox', box);
    l.setAttribute('class', `ring-layer ${cls}`);
    l.setAttribute('aria-hidden', 'true');
    const defs = svg.querySelector('defs');
    if (defs) l.append(defs.cloneNode(true));
    l.append(...els);
    btn.append(l);
  };
  layer('layer-dial', Array.from(svg.querySelectorAll('.dial')));
  // The query gives document order, wheel before core, so the core still covers the crossing.
  layer('layer-wheel', Array.from(svg.querySelectorAll('.wheel, .core')));
  btn.dataset.layered = '1';
}

// ---- The wheel's fit ----

const seen = (el: Element): boolean => (el as HTMLElement).offsetParent !== null;
const lastSeen = (card: Element, skip?: Element): HTMLElement | undefined =>
  (Array.from(card.children) as HTMLElement[]).filter((c) => c !== skip && seen(c)).pop();

/** The empty space left by a left column of height a and a right column of height c. */
export const emptyOf = (a: number, c: number, cap: number): number => (a < c ? Math.max(0, c - a - cap) : a - c);

/**
 * Puts the tiles in the column that leaves less empty space. The wheel must be at its stylesheet
 * size when this runs, as its width is the base for how far it can still grow.
 */
export function placeStats(wheel: HTMLElement, card: HTMLElement): void {
  if (PHONE_APP) return;
  const cols = Array.from(document.querySelectorAll<HTMLElement>('#bkCols > .bk-col'));
  const tiles = $('#stats');
  if (cols.length !== 2 || !tiles) return;
  const [c1, c2] = cols;
  const r1 = c1.getBoundingClientRect();
  const r2 = c2.getBoundingClientRect();
  // Nearly equal left edges mean the columns are stacked, so there is nothing to balance and the
  // tiles go to the first.
  if (Math.abs(r1.left - r2.left) <= 4) {
    if (tiles.parentElement !== c1) c1.append(tiles);
    return;
  }
  // The tiles are left out, so the heights are the same whichever column holds them now.
  const hOf = (col: HTMLElement): number =>
    (Array.from(col.children) as HTMLElement[])
      .filter((c) => c !== tiles && seen(c))
      .reduce((h, c) => h + c.getBoundingClientRect().height, 0);
  const last = lastSeen(card);
  const spare = last ? Math.max(0, card.getBoundingClientRect().bottom - 28 - last.getBoundingClientRect().bottom) : 0;
  const L = hOf(c1) - spare;
  const R = hOf(c2);
  const T = tiles.getBoundingClientRect().height + 22;
  // How far the wheel can grow: in a card 420 wide, a wheel of 260 gets min(440, 364) - 260 = 104.
  const cap = Math.max(0, Math.min(440, card.getBoundingClientRect().width - 56) - wheel.getBoundingClientRect().width);
  // With L 300, R 400, T 100 and cap 150, the right leaves 500 - 300 - 150 = 50 and the left 400 -
  // 400 = 0, so the tiles go left. A tie goes right.
  const right = emptyOf(L, R + T, cap) <= emptyOf(L + T, R, cap);
  const want = right ? c2 : c1;
  if (tiles.parentElement !== want) want.append(tiles);
}

let fitting = false;

export function fitWheel(): void {
  const wheel = $('#ringBtn');
  const card = wheel?.closest<HTMLElement>('.wheel-card');
  const pane = $('#pane-home');
  // A pane that isn't displayed measures as zero, so no fit is tried there.
  if (!wheel || !card || fitting || !pane || pane.hidden || pane.offsetParent === null) return;
  fitting = true;
  try {
    // Clearing the last fit's size comes first: `base` must be the stylesheet's width, or the
    // wheel could grow but never shrink again.
    wheel.style.width = '';
    wheel.style.height = '';
    placeStats(wheel, card);
    const base = wheel.getBoundingClientRect().width;
    const last = lastSeen(card);
    if (!last) return;
    const cs = getComputedStyle(card);
    const inner = card.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    const spare = card.getBoundingClientRect().bottom - 28 - last.getBoundingClientRect().bottom;
    // With base 260, inner 400 and spare 100 this is min(440, 344, 356) = 344. A gain of 8 pixels
    // or less is not applied, and the stylesheet's size stays.
    const size = Math.round(Math.min(440, inner - 56, base + Math.max(0, spare) - 4));
    if (size > base + 8) {
      wheel.style.width = `${size}px`;
      wheel.style.height = `${size}px`;
    }
  } finally {
    // Also reached by the early return and by an error, so later fits are never locked out.
    fitting = false;
  }
}

let fitAsked = false;
/**
 * Joins all requests before the next frame into one fit.
 */
export function fitWheelSoon(): void {
  if (fitAsked) return;
  fitAsked = true;
  requestAnimationFrame(() => {
    // Cleared before the fit, so a request made during it gets a frame of its own, and a failing
    // fit can't block later ones.
    fitAsked = false;
    fitWheel();
  });
}

/** Draws the lock screen's ring; the wheel refits on every window resize and every size change of the Backup tab's two columns. */
export function drawStart(): void {
  // The lock screen's brand ring, above the product's name.
  const gate = $('#gateRing');
  if (gate && !gate.firstChild) gate.innerHTML = ringSVG(96);
  window.addEventListener('resize', fitWheelSoon);
  // An observer also reports once when it starts observing, so the first fit needs no resize.
  const ro = new ResizeObserver(fitWheelSoon);
  for (const col of Array.from(document.querySelectorAll('#bkCols > .bk-col'))) ro.observe(col);
}
