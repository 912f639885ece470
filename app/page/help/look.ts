// Appearance: the theme, the highlight colour and the text size, kept on this device under `qvLook` and applied before any unlock.
import { S } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { DESKTOP } from '../shell/platform';

export type Theme = 'original' | 'light' | 'dark' | 'contrast';
export type Accent = 'amber' | 'blue' | 'green' | 'purple';
export type Size = 'normal' | 'large' | 'xl';
export interface Look {
  theme: Theme;
  accent: Accent;
  size: Size;
}

export const LOOK_DEF: Readonly<Look> = Object.freeze({ theme: 'original', accent: 'amber', size: 'normal' });
const THEMES: readonly Theme[] = ['original', 'light', 'dark', 'contrast'];
/** Highlight colour: main shade, darker shade. */
export const ACCENTS: Readonly<Record<Accent, readonly [string, string]>> = {
  amber: ['#F5A524', '#D97706'],
  blue: ['#5AA9FF', '#2B7BE0'],
  green: ['#3CCB7F', '#1F9D57'],
  purple: ['#B794FF', '#8B5CF6'],
};
const CONTRAST_SHADES = ['#FFD60A', '#FFC300'] as const;
export const LOOK_ZOOM: Readonly<Record<Size, number>> = { normal: 1, large: 1.12, xl: 1.25 };
export const LOOK_KEY = 'qvLook';

const own = (o: object, k: unknown): boolean => typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k);

/** The defaults with the given fields laid over, each field outside its choices put back to its default. */
export function lookFix(rec: unknown): Look {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  return {
    theme: THEMES.includes(r.theme as Theme) ? (r.theme as Theme) : LOOK_DEF.theme,
    accent: own(ACCENTS, r.accent) ? (r.accent as Accent) : LOOK_DEF.accent,
    size: own(LOOK_ZOOM, r.size) ? (r.size as Size) : LOOK_DEF.size,
  };
}

const zoomCall = (): ((z: number) => void) | undefined => {
  const f = DESKTOP?.setZoom;
  return typeof f === 'function' ? (z) => f(z) : undefined;
};

/** Completes and corrects the record, applies it, keeps and stores it, and redraws the card. */
export function applyLook(rec?: unknown): Look {
  const look = lookFix(rec);
  const root = document.documentElement;
  if (look.theme === 'original') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', look.theme);
  const contrast = look.theme === 'contrast';
  if (!contrast && look.accent === 'amber') {
    root.removeAttribute('data-accent');
    root.style.removeProperty('--amber');
    root.style.removeProperty('--amber2');
  } else {
    const [a, b] = contrast ? CONTRAST_SHADES : ACCENTS[look.accent];
    root.setAttribute('data-accent', contrast ? 'contrast' : look.accent);
    root.style.setProperty('--amber', a);
    root.style.setProperty('--amber2', b);
  }
  const z = LOOK_ZOOM[look.size];
  const hostZoom = zoomCall();
  if (hostZoom) {
    hostZoom(z);
    root.style.setProperty('--pz', '1');
  } else {
    if (z === 1) root.style.removeProperty('zoom');
    else root.style.setProperty('zoom', String(z));
    root.style.setProperty('--pz', String(z));
  }
  S.look = look;
  try {
    localStorage.setItem(LOOK_KEY, JSON.stringify(look));
  } catch {
    /* a store that refuses: the look holds for this run */
  }
  renderLookCard();
  return look;
}

/** The current record (defaults when none yet) with one field changed. */
export function lookPick(field: keyof Look, value: string): Look {
  return applyLook({ ...(S.look ?? LOOK_DEF), [field]: value });
}

/** What was stored, or nothing when it can't be read or parsed. */
export function storedLook(): unknown {
  try {
    const t = localStorage.getItem(LOOK_KEY);
    return t ? JSON.parse(t) : undefined;
  } catch {
    return undefined;
  }
}

const THEME_BTNS: [Theme, string][] = [
  ['original', 'Original'],
  ['light', 'Light'],
  ['dark', 'Dark'],
  ['contrast', 'High contrast'],
];
const ACCENT_BTNS: [Accent, string][] = [
  ['amber', 'Amber'],
  ['blue', 'Blue'],
  ['green', 'Green'],
  ['purple', 'Purple'],
];
const SIZE_BTNS: [Size, string][] = [
  ['normal', 'Normal'],
  ['large', 'Large'],
  ['xl', 'Extra large'],
];
const CONTRAST_HINT = 'High contrast uses its own strong colours, so the highlight colour is set for you.';

const group = (field: keyof Look, label: string, btns: [string, string][], swatch = false): string =>
  `<h4>${label}</h4><div class="btn-row look-row" role="group" aria-label="${label}">${btns
    .map(
      ([v, t]) =>
        `<button type="button" data-look="${field}" data-v="${v}" aria-pressed="false">${swatch ? `<span class="swatch" style="background:${ACCENTS[v as Accent][0]}"></span> ` : ''}${t}</button>`,
    )
    .join('')}</div>`;

/** The Appearance card's markup for the Settings page. */
export function lookCardHTML(): string {
  return (
    '<div class="card" id="lookCard"><h3>Appearance</h3>' +
    group('theme', 'Theme', THEME_BTNS) +
    group('accent', 'Highlight color', ACCENT_BTNS, true) +
    group('size', 'Text size', SIZE_BTNS) +
    '<p class="hint">Original is QUORVEL\'s signature vault look. High contrast always uses yellow highlights, the easiest to see.</p>' +
    '<button type="button" id="lookReset">Back to Original</button></div>'
  );
}

/** Sets the card's buttons once it is on the page. */
export function wireLookCard(): void {
  for (const b of $$<HTMLButtonElement>('#lookCard [data-look]'))
    b.onclick = () => {
      lookPick(b.dataset.look as keyof Look, b.dataset.v || '');
    };
  const reset = $<HTMLButtonElement>('#lookReset');
  if (reset)
    reset.onclick = () => {
      applyLook(LOOK_DEF);
    };
  renderLookCard();
}

/** Shows the card's state. */
export function renderLookCard(): void {
  const look = S.look ?? LOOK_DEF;
  const contrast = look.theme === 'contrast';
  for (const b of $$<HTMLButtonElement>('#lookCard [data-look]')) {
    const field = b.dataset.look as keyof Look;
    const on = b.dataset.v === look[field];
    if (field === 'accent') {
      b.disabled = contrast;
      b.setAttribute('aria-pressed', String(on && !contrast));
      if (contrast) b.title = CONTRAST_HINT;
      else b.removeAttribute('title');
    } else b.setAttribute('aria-pressed', String(on));
  }
  const reset = $<HTMLButtonElement>('#lookReset');
  if (reset)
    reset.disabled = look.theme === LOOK_DEF.theme && look.accent === LOOK_DEF.accent && look.size === LOOK_DEF.size;
}

/** At page load, before the lock screen: the stored look, or the defaults. */
export function lookStart(): void {
  applyLook(storedLook());
}
