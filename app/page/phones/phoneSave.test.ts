// The phone's name for folders: never a path, never empty, never a name Windows keeps for a device.
import { describe, expect, it } from 'vitest';
import { cleanName } from './phoneSave';

describe('cleanName', () => {
  it.each([
    ['Pixel 7', 'Pixel 7'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  two \t\n spaces  ', 'two spaces'],
    ['/:*?', 'My phone'],
    [' .. ', 'My phone'],
    ['.', 'My phone'],
    ['CON', 'My phone'],
    ['lpt1.txt', 'My phone'],
    ['Console', 'Console'],
    [`${'x'.repeat(39)} tail`, 'x'.repeat(39)],
    [undefined, 'My phone'],
  ])('%j becomes %j', (name, want) => expect(cleanName(name)).toBe(want));
});
