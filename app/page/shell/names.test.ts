// Name safety: what a device folder refuses, and names from outside made safe on every platform.
import { describe, it, expect } from 'vitest';
import { nameBad, okName, okParts, safeName, oneName } from './handles';

// Runs each naming rule over small tables, one row per name, with the Windows choice passed to
// `nameBad` as an argument so those rows give the same answer on every machine. The refusing side
// comes first, then the repairing side, whose results are fed back into `nameBad`.
describe('name safety', () => {
  it.each([
    // name, refused looking up (other, Windows), refused creating on Windows
    ['photo.jpg', false, false, false],
    ['', true, true, true],
    ['.', true, true, true],
    ['..', true, true, true],
    ['a/b', true, true, true],
    ['a\0b', true, true, true],
    ['a\\b', false, true, true],
    ['a:b', false, true, true],
    ['wh?t', false, true, true],
    ['a|b', false, true, true],
    ['...', false, true, true],
    ['   ', false, true, true],
    ['tab\there', false, true, true],
    ['con', false, false, true],
    ['CON.txt', false, false, true],
    ['com1.txt', false, false, true],
    ['LPT9', false, false, true],
    ['COM\u00b9.txt', false, false, true],
    ['con. ', false, false, true],
    ['conx.txt', false, false, false],
    ['com10.txt', false, false, false],
    ['.hidden', false, false, false],
  ])('%j', (name, other, win, winCreate) => {
    // The arguments after the name are `creating` and `win`. Both calls without Windows' rules
    // expect `other`, so creating makes no difference there. "con" shows the split on Windows:
    // looking it up passes, creating it is refused.
    expect([
      nameBad(name, false, false),
      nameBad(name, true, false),
      nameBad(name, false, true),
      nameBad(name, true, true),
    ]).toEqual([other, other, win, winCreate]);
  });

  it('refuses with the sentence people see', () => {
    expect(() => oneName('a/b')).toThrow(new TypeError(`"a/b" can't be used as a file name here.`));
    expect(oneName('fine.txt')).toBe('fine.txt');
  });

  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['../../etc/passwd', '......etc.passwd'],
    ['C:\\Windows\\x', 'C..Windows.x'],
    ['con.txt', 'con_.txt'],
    ['NUL', 'NUL_'],
    ['name. . ', 'name'],
    [' trailing ', 'trailing'],
    ['a<b>c"d', 'a.b.c.d'],
    ['fête.jpg', 'fête.jpg'],
  ])('okName %j gives %j on every platform', (text, want) => {
    // For "../../etc/passwd" each slash turns into a dot, giving six dots before "etc" and a
    // single name instead of a path.
    expect(okName(text)).toBe(want);
    expect(nameBad(okName(text), true, true)).toBe(false);
  });

  it('okParts keeps no empty part and no part that climbs out', () => {
    // The empty part is dropped before `okName` sees it, otherwise it would come back as "file"
    // the way ".." does.
    expect(okParts(['', 'Photos', '..', 'a/b', 'x'])).toEqual(['Photos', 'file', 'a.b', 'x']);
    expect(safeName('aux')).toBe('aux_');
  });
});
