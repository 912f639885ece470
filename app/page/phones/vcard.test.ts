/*
 * Checks the exact vCard text built from picked contacts, down to line ends and escapes, and that
 * the card counter agrees with it. Contacts go through `contactsToVcf` as a whole, while the
 * escaping of hostile line breaks is also tried directly on `vEsc`.
 */
import { expect, test } from 'vitest';
import { contactsToVcf, countVcards, vEsc } from './vcard';

/**
 * Every line ends in CR LF, the last one too, so a missing final line end fails the comparison.
 */
const card = (...lines: string[]): string =>
  ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].map((l) => `${l}\r\n`).join('');

// `FN` keeps the name as given, blanks included, while `N` is split at the last blank of the
// trimmed name, family name first. A single word is all family name, and so "No name" becomes
// `N:name;No;;;`. A blank name counts as none, so the first e-mail stands in. An empty region
// keeps its place between the semicolons.
test.each([
  ['no name, e-mail or number', {}, card('FN:No name', 'N:name;No;;;')],
  [
    'a three-word name with blanks around it',
    { name: ['  Anna Maria Berg '] },
    card('FN:  Anna Maria Berg ', 'N:Berg;Anna Maria;;;'),
  ],
  [
    'the first e-mail when there is no name',
    { name: [' '], email: ['a@b.c', 'd@e.f'], tel: ['1'] },
    card('FN:a@b.c', 'N:a@b.c;;;;', 'TEL:1', 'EMAIL:a@b.c', 'EMAIL:d@e.f'),
  ],
  [
    'commas, semicolons, backslashes and every kind of line break',
    { name: ['A,B;C\\D\r\nE\rF\nG'] },
    card('FN:A\\,B\\;C\\\\D\\nE\\nF\\nG', 'N:A\\,B\\;C\\\\D\\nE\\nF\\nG;;;;'),
  ],
  [
    'two address lines',
    {
      name: ['Bo'],
      address: [{ addressLine: ['1 Main St', 'Flat 2'], city: 'Oslo', region: '', postalCode: '0150', country: 'NO' }],
    },
    card('FN:Bo', 'N:Bo;;;;', 'ADR:;;1 Main St\\, Flat 2;Oslo;;0150;NO'),
  ],
])('%s', async (_w, c, want) => expect(await contactsToVcf([c])).toBe(want));

test('a picture goes on one line as base64, its type from the picture', async () => {
  const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  const t = await contactsToVcf([
    { name: ['P'], icon: [png] },
    { name: ['J'], icon: [new Blob([new Uint8Array([255, 216])], { type: 'image/jpeg' })] },
  ]);
  // The line ends on both sides show that the picture starts its own line and is not folded.
  expect(t).toContain('\r\nPHOTO;ENCODING=b;TYPE=PNG:iVBORw==\r\n');
  expect(t).toContain('\r\nPHOTO;ENCODING=b;TYPE=JPEG:/9g=\r\n');
  expect(countVcards(t)).toBe(2);
});

test('a name cannot add lines to its card', () => {
  expect(vEsc('x\r\nEND:VCARD\r\nBEGIN:VCARD')).not.toMatch(/[\r\n]/);
  // Upper and lower case and both line ends count, but the third marker starts with a blank and so
  // does not: two cards.
  expect(countVcards('begin:vcard\nBEGIN:VCARD\r\n BEGIN:VCARD\nX')).toBe(2);
});
