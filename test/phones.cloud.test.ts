// A USB phone backup saved to QUORVEL Cloud: the real host copies from the fake phone, and the page sends the copy
// to the project's own cloud server under "Phones" › the phone's name.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHost, type Host } from './harness/host';
import { PAGE_KIT } from './backupSetKit';
import { startKit, api, person, type Kit, type FileList } from '../server/testKit';

/**
 * The fake phone is a script the host is pointed to through QUORVEL_TEST_PHONE; its second
 * variable, QUORVEL_FAKE_PHONE, holds the path of the JSON that lists the phones.
 */
const FAKE = resolve(__dirname, 'fakes/phoneScript.mjs');
const DEV = 'Galaxy Tab';
let host: Host;
let k: Kit;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-phcloud-'));
  const tree = join(root, 'phone');
  for (let i = 0; i < 6; i++) {
    const p = join(tree, 'Internal', 'DCIM', 'Camera', `c${i}.jpg`);
    mkdirSync(join(p, '..'), { recursive: true });
    // Four fixed bytes and then 900 to 905 random ones, so the six files differ in both size and
    // content.
    writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(900 + i)]));
    // utimesSync takes seconds while Date.UTC gives milliseconds. Its months count from zero, so
    // c0 is dated 1 February 2024 and c5 is dated 6 February.
    utimesSync(p, Date.UTC(2024, 1, 1 + i) / 1000, Date.UTC(2024, 1, 1 + i) / 1000);
  }
  const conf = join(root, 'phones.json');
  writeFileSync(conf, JSON.stringify({ tick: 100, phones: [{ name: DEV, root: tree }] }));
  k = await startKit();
  host = await startHost({ init: PAGE_KIT, env: { QUORVEL_TEST_PHONE: FAKE, QUORVEL_FAKE_PHONE: conf } });
}, 60_000);
afterAll(async () => {
  await host?.stop();
  await k?.stop();
  rmSync(root, { recursive: true, force: true });
});

test("the copy goes to QUORVEL Cloud under Phones › the phone, only as ciphertext, and the phone's record says so", async () => {
  const p = await person(k, 'phoner');
  // The page is signed in by hand. The key has to be set before the rest, because S.cloudKey is
  // read from the vault straight after it.
  await host.eval(
    async (raw: string, url: string, user: string, token: string) => {
      const QV = window.QV;
      await window.__bk.key(raw);
      const S = QV.state.S;
      S.cloud = { url, user, token, server: 'test' };
      S.cloudKey = QV.vault.Vault.dek;
      S.settings.dest = 'cloud';
      S.settings.encryptBackup = true;
    },
    randomBytes(32).toString('base64'),
    k.s.url,
    p.user,
    p.token,
  );
  // The promise is parked on window and not returned, so this call comes back at once and the test
  // follows the copy through its result dialog.
  await host.eval((d: string) => {
    window.__done = window.QV.phones.phoneCopy(d, d);
  }, DEV);
  const text = await host.waitFor(() => document.querySelector('#modalCard .ph-result')?.textContent, 60_000);
  expect(text).toContain(`${DEV} is backed up`);
  expect(text).toContain('6 new files saved to QUORVEL Cloud, 0 already there.');
  const files = (await api<FileList>(k, '/api/files', { token: p.token })).json.files;
  // One entry for each file made in the setup, which rules out both a lost file and a double
  // upload.
  expect(files).toHaveLength(6);
  // Names on the service are the account key's ciphertext: nothing of the phone's names or folders.
  expect(JSON.stringify(files)).not.toMatch(/Galaxy|Phones|c\d\.jpg/);
  expect(await host.eval(() => window.QV.state.S.phones![0])).toMatchObject({
    name: DEV,
    count: 6,
    written: 6,
    cloud: true,
  });
}, 90_000);
