// The 12 colours of sections, labels and local vaults, the one colour picker over them, and the ink that reads on each.
import { esc } from '../shell/text';

export const SEC_COLORS: [string, string][] = [
  ['#E5242B', 'Red'],
  ['#FF7A00', 'Orange'],
  ['#FFD60A', 'Yellow'],
  ['#22C55E', 'Green'],
  ['#14B8A6', 'Teal'],
  ['#0EA5E9', 'Sky'],
  ['#2563EB', 'Blue'],
  ['#8B3DFF', 'Purple'],
  ['#E0157F', 'Pink'],
  ['#8B5A2B', 'Brown'],
  ['#15191D', 'Black'],
  ['#667085', 'Gray'],
];

// Colours an earlier build of this app stored, read as the table's nearest so that editing keeps them.
const EARLIER: Record<string, string> = {
  '#F26B1D': '#FF7A00',
  '#F5C518': '#FFD60A',
  '#8BC34A': '#22C55E',
  '#2E9E4F': '#22C55E',
  '#14A3A3': '#14B8A6',
  '#2F80ED': '#2563EB',
  '#3F51B5': '#2563EB',
  '#8E44AD': '#8B3DFF',
  '#E056A0': '#E0157F',
  '#8D6E63': '#8B5A2B',
  '#5F6B76': '#667085',
};

/** The table's colour a stored colour stands for (another device may write it in lower case), or nothing. */
export function tableColor(color: unknown): string | undefined {
  const c = String(color ?? '').toUpperCase();
  return SEC_COLORS.find(([t]) => t === c)?.[0] ?? EARLIER[c];
}

const linear = (v: number): number => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);

/** White or near-black lettering on the colour, whichever reads better. */
export function secInk(color: string): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(color));
  if (!m) return '#15191D';
  const [r, g, b] = [0, 2, 4].map((i) => linear(parseInt(m[1].slice(i, i + 2), 16) / 255));
  const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return 1.05 / (l + 0.05) > (l + 0.05) / (0.0118 + 0.05) ? '#fff' : '#15191D';
}

/** A radio button, swatch and name per colour, the current one checked (else the first). */
export function colPick(field: string, current?: string): string {
  const on = tableColor(current) ?? SEC_COLORS[0][0];
  return `<div class="col-pick" role="radiogroup">${SEC_COLORS.map(
    ([c, name]) =>
      `<label class="col-opt"><input type="radio" name="${esc(field)}" value="${c}"${c === on ? ' checked' : ''}>` +
      `<span class="col-sw" style="background:${c}"></span> ${esc(name)}</label>`,
  ).join('')}</div>`;
}
