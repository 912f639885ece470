// The section colours and their lettering, as the table fixes them and as another device may have stored them.
import { describe, it, expect } from 'vitest';
import { SEC_COLORS, colPick, secInk } from './colors';

describe('section colours', () => {
  it('gives each of the twelve its lettering', () => {
    const want: [string, string, string][] = [
      ['#E5242B', 'Red', '#fff'],
      ['#FF7A00', 'Orange', '#15191D'],
      ['#FFD60A', 'Yellow', '#15191D'],
      ['#22C55E', 'Green', '#15191D'],
      ['#14B8A6', 'Teal', '#15191D'],
      ['#0EA5E9', 'Sky', '#15191D'],
      ['#2563EB', 'Blue', '#fff'],
      ['#8B3DFF', 'Purple', '#fff'],
      ['#E0157F', 'Pink', '#fff'],
      ['#8B5A2B', 'Brown', '#fff'],
      ['#15191D', 'Black', '#fff'],
      ['#667085', 'Gray', '#fff'],
    ];
    // This compares order as well as content: the picker falls back to the first row, so moving
    // Red off the top changes what is checked by default.
    expect(SEC_COLORS).toEqual(want.map(([c, n]) => [c, n]));
    for (const [c, , ink] of want) expect(secInk(c), c).toBe(ink);
  });

  it('reads lower case and a missing hash sign, and gives the dark lettering for anything else', () => {
    const cases: [string, string][] = [
      ['#ffd60a', '#15191D'],
      ['FFD60A', '#15191D'],
      ['2563eb', '#fff'],
      ['#fff', '#15191D'],
      ['white', '#15191D'],
      ['', '#15191D'],
      ['#15191D ', '#15191D'],
    ];
    // Only six hex digits with an optional hash are parsed, so `#fff`, `white` and the entry with
    // a trailing space all end in the dark fallback.
    for (const [c, ink] of cases) expect(secInk(c), JSON.stringify(c)).toBe(ink);
  });

  it("ticks the colour another device stored, whatever its letter case, and an earlier build's colour as its nearest", () => {
    // The pattern accepts upper-case hex only, so it proves that the table's spelling is written
    // out, not the stored one: `#0ea5e9` comes back as `#0EA5E9`.
    const ticked = (current?: string) => /value="(#[0-9A-F]{6})" checked/.exec(colPick('c', current))?.[1];
    expect(ticked('#0ea5e9')).toBe('#0EA5E9');
    expect(ticked('#667085')).toBe('#667085');
    expect(ticked('#F26B1D')).toBe('#FF7A00');
    // Neither the table nor the earlier colours know this one, so the first row is checked, just
    // as with no colour at all.
    expect(ticked('#123456')).toBe('#E5242B');
    expect(ticked()).toBe('#E5242B');
  });
});
