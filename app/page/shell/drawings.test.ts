// The brand drawings as text: segment geometry, the door by size and metal, and gradient names kept apart.
import { describe, it, expect } from 'vitest';
import { segPath, ringSVG, emptyOf, VAULT_METAL } from './drawings';

/**
 * Stroke colours come out in drawing order, so index 0 is segment 0. The pattern takes only
 * uppercase hex and needs `part` to be the first attribute of the path.
 */
const segs = (svg: string): string[] =>
  Array.from(svg.matchAll(/<path part="seg\d+"[^>]*stroke="(#[0-9A-F]+)"/g), (m) => m[1]);
const ids = (svg: string): string[] => Array.from(svg.matchAll(/ id="([^"]+)"/g), (m) => m[1]);

describe('ring drawing', () => {
  it('segment 0 starts 4° after the top and spans 22.13°', () => {
    // Segment 0 begins at -86°, where the top is -90°: 60 + 44·cos(-86°) = 63.07 and 60 +
    // 44·sin(-86°) = 16.11.
    expect(segPath(0)).toBe('M63.07 16.11A44 44 0 0 1 79.38 20.50');
    expect(segPath(3, 10)).toMatch(/^M69\.98 60\.70A10 10 0 0 1 /);
  });

  // The sizes sit around both thresholds: 20 is below the door's 24, 24 is the first with a door,
  // and 90 is the first with a dial.
  it.each([
    [20, '0 0 120 120', false, false],
    [24, '-9 -9 138 138', true, false],
    [90, '-9 -9 138 138', true, true],
    [260, '-9 -9 138 138', true, true],
  ])('at %i px: space %s, door %s, dial %s', (size, box, door, dial) => {
    const s = ringSVG(size);
    expect(s).toContain(`viewBox="${box}"`);
    expect(s).toContain(`width="${size}"`);
    expect(segs(s)).toHaveLength(12);
    expect(s.includes('part="wheel"')).toBe(door);
    expect(s.includes('part="dial"')).toBe(dial);
    // Only the balls have a 0.4 outline, so the count is the rim's balls (10, or 6 on a small
    // door) plus the six spoke ends.
    if (door) expect(s.match(/stroke-width="0.4"/g)?.length).toBe((dial ? 10 : 6) + 6);
  });

  it('lights segments by count, the first dark unless cream is off', () => {
    expect(segs(ringSVG(96, { lit: 0 }))).toEqual(Array(12).fill('#3A322B'));
    expect(segs(ringSVG(96, { lit: 12, cream: false }))).toEqual(Array(12).fill('#F5A524'));
    expect(segs(ringSVG(96, { lit: 5 }))).toEqual([
      '#14110F',
      ...Array(4).fill('#F5A524'),
      ...Array(7).fill('#3A322B'),
    ]);
  });

  it('doors on one page never share a gradient, and each wears its metal', () => {
    const all = [
      ringSVG(26),
      ringSVG(96, { kind: 'priv' }),
      ringSVG(260, { kind: 'local' }),
      ringSVG(96, { kind: 'shared' }),
    ];
    // Four doors with four gradients each give 16 ids, and a single repeat would make the set
    // smaller than the list.
    const every = all.flatMap(ids);
    expect(new Set(every).size).toBe(every.length);
    expect(all[1]).toContain(VAULT_METAL.priv.face[1]);
    expect(all[2]).toContain(VAULT_METAL.local.rim[1]);
    expect(all[3]).toContain(VAULT_METAL.shared.ticks);
    expect(all[0]).toContain(VAULT_METAL.steel.face[0]);
  });
});

describe('tile placement', () => {
  it.each([
    // a left column of 300 beside 500: the wheel can grow 150, so 50 stays empty
    [300, 500, 150, 50],
    [300, 400, 150, 0],
    [500, 300, 150, 200],
  ])('left %i, right %i, cap %i leaves %i', (a, c, cap, want) => {
    expect(emptyOf(a, c, cap)).toBe(want);
  });
});
