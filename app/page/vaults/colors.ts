// The 12 colours of sections, labels and local vaults, the one colour picker over them, and the ink that reads on each.
import { esc } from '../shell/text';

export const SEC_COLORS: [string, string][] = [
  ['#E5242B', 'Red'],
  ['#F26B1D', 'Orange'],
  ['#F5C518', 'Yellow'],
  ['#8BC34A', 'Lime'],
  ['#2E9E4F', 'Green'],
  ['#14A3A3', 'Teal'],
  ['#2F80ED', 'Blue'],
  ['#3F51B5', 'Indigo'],
  ['#8E44AD', 'Purple'],
  ['#E056A0', 'Pink'],
  ['#8D6E63', 'Brown'],
  ['#5F6B76', 'Slate'],
];

const lum = (hex: string): number => {
  const c = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
};

/** White or near-black, whichever contrasts more with the colour. */
export function secInk(color: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(color)) return '#FFFFFF';
  const l = lum(color);
  return 1.05 / (l + 0.05) >= (l + 0.05) / (lum('#15191D') + 0.05) ? '#FFFFFF' : '#15191D';
}

/** A radio button, swatch and name per colour, the current one checked (else the first). */
export function colPick(field: string, current?: string): string {
  const on = SEC_COLORS.some(([c]) => c === current) ? current : SEC_COLORS[0][0];
  return `<div class="col-pick" role="radiogroup">${SEC_COLORS.map(
    ([c, name]) =>
      `<label class="col-opt"><input type="radio" name="${esc(field)}" value="${c}"${c === on ? ' checked' : ''}>` +
      `<span class="col-sw" style="background:${c}"></span> ${esc(name)}</label>`,
  ).join('')}</div>`;
}
