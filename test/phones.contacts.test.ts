// Watching the Downloads folder for exported contacts through the real host: a file is taken once its size held for
// two looks, a file that isn't a contacts file is passed over, and one from before the watch is offered.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';

let host: Host;
let home: string;
let drive: string;
/**
 * Each call gives one complete card, so joining two results makes a file that holds two contacts.
 */
const card = (n: string): string => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${n}\r\nN:${n};;;;\r\nEND:VCARD\r\n`;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'qv-ct-'));
  mkdirSync(join(home, 'Downloads'));
  drive = join(home, 'drive');
  mkdirSync(drive);
  // HOME is the temporary folder, so the Downloads folder being watched is the one made above and
  // not that of whoever runs the test.
  host = await startHost({ env: { HOME: home } });
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  await host.eval((d: string) => {
    const { state, handles, phones } = window.QV;
    state.S.settings.dest = 'drive';
    state.S.settings.encryptBackup = false;
    state.S.dest.drive = new handles.DDir(d);
    phones.CT.look = 150;
  }, drive);
}, 60_000);
afterAll(async () => {
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

test('the guide watches Downloads: an older export is offered, a wrong file passed over, the new export saved', async () => {
  const dl = join(home, 'Downloads');
  // This file has to exist before the guide opens: being there already is what gets it offered and
  // not taken by itself.
  writeFileSync(join(dl, 'old.vcf'), card('Old'));
  // Ten minutes back, in the seconds utimesSync expects; the offer then reads "saved 10 min ago".
  const tenMin = (Date.now() - 10 * 60_000) / 1000;
  utimesSync(join(dl, 'old.vcf'), tenMin, tenMin);
  await host.eval(() => window.QV.phones.contactsStep2('android'));
  expect(await host.eval(() => document.querySelector('#modalCard .ct-go')!.textContent)).toBe('Open Google Contacts');
  const offer = await host.waitFor(() => document.getElementById('ctOld')?.textContent);
  expect(offer).toBe('Already in your Downloads: old.vcf, saved 10 min ago. Save this file');
  // The extension is right but the text holds no card, so it is the content that gets this file
  // passed over. The watch must go on afterwards, as the next file depends on it.
  writeFileSync(join(dl, 'notes.vcf'), 'just some notes');
  await host.waitFor(() =>
    /notes\.vcf isn’t a contacts file\. Still watching your Downloads…/.test(
      document.getElementById('ctStatus')?.textContent || '',
    ),
  );
  writeFileSync(join(dl, 'contacts.vcf'), card('Ann') + card('Bo'));
  const text = await host.waitFor(() => {
    const h = document.querySelector('#modalCard h2');
    // An empty string is falsy, so the wait goes on until the heading is the one for success, and
    // only then gives the whole dialog's text.
    return h?.textContent === 'Your contacts are backed up' ? document.getElementById('modalCard')!.textContent : '';
  });
  expect(text).toContain('2 contacts saved to:');
  await host.eval(() => (document.querySelector('#modalCard .m-ok') as HTMLButtonElement).click());
  const d = new Date();
  // The day is put together from local date parts; toISOString would give the UTC day, which can
  // be a different one near midnight.
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The whole folder is compared, so this also shows that neither old.vcf nor notes.vcf was saved.
  expect(readdirSync(join(drive, 'QUORVEL Backup', 'Contacts'))).toEqual([`QUORVEL Contacts ${day}.vcf`]);
  expect(
    await host.eval(() => [
      document.getElementById('contactsLast')?.textContent,
      (window.QV.state.S.contacts as { count?: number }).count,
    ]),
  ).toEqual(['Last: 2 contacts · just now', 2]);
}, 60_000);
