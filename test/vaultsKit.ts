// Shared by the cloud vault tests: a page of the test build unlocked and signed in to the project's cloud server, and
// vaults made on the server from Node with the page's own key code.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { openPage, type OpenOpts } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit, type Person } from '../server/testKit';
import { startHost, type Host } from './harness/host';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appCodePart,
  encWith,
  importVaultKey,
  joinProof,
  lockVaultKey,
  wrapOwner,
} from '../app/page/vaults/vaultCrypto';

export const PW = 'a long app password';

/** Someone's account key as the page holds it, and the raw bytes for Node's side. */
export interface Who {
  p: Person;
  acct: Buffer;
}
export const who = (p: Person): Who => ({ p, acct: randomBytes(32) });

export const aesKey = (raw: Buffer): Promise<CryptoKey> =>
  crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** Signs the page in (token and account key in memory), as after the account key was set up on this device. */
export const signIn = (page: Page, k: Kit, w: Who): Promise<void> =>
  page.evaluate(
    async ({ url, token, user, akHex }) => {
      const { state, crypto: c } = window.QV;
      const b = (h: string) => new Uint8Array(h.match(/../g)!.map((x) => parseInt(x, 16)));
      state.S.cloud = { url, token, user };
      state.S.cloudKey = await c.importDek(b(akHex));
    },
    { url: k.s.url, token: w.p.token, user: w.p.user, akHex: w.acct.toString('hex') },
  );

/** A page with the app set up and entered (or unlocked after a reload), then signed in. */
export async function appPage(
  browser: Browser,
  web: Web,
  k: Kit,
  w: Who,
  context?: BrowserContext,
  opts: OpenOpts = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const o = await openPage(browser, web.url, { ...opts, ...(context ? { context } : {}) });
  await enter(o.page, k, w);
  return { page: o.page, context: o.context };
}

/** Creates or unlocks the app's key and enters the app, then signs in. */
export async function enter(page: Page, k: Kit, w: Who): Promise<void> {
  await page.evaluate(async (pw) => {
    const QV = window.QV;
    if (await QV.vault.Vault.exists()) await QV.vault.Vault.unlock(pw);
    else {
      await QV.vault.Vault.create(pw);
      // A QUORVEL folder is known, so the first-run step stays away.
      await QV.db.DB.set('orgDest', { path: '/qv', name: 'QUORVEL' });
    }
    await QV.enter.enterApp();
  }, PW);
  await signIn(page, k, w);
}

/** A vault made on the server from Node: name, code wraps and join proof as the page makes them. */
export async function nodeVault(
  k: Kit,
  w: Who,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<{ id: string; number: string; code: string; raw: Buffer }> {
  const raw = randomBytes(32);
  const made = (
    await api<{ id: string; number: string; serverCode: string }>(k, '/api/shares', {
      token: w.p.token,
      body: { name: await encWith(await importVaultKey(raw), name), rights: 'add', expiresDays: 0, ...extra },
    })
  ).json;
  const code = made.serverCode + appCodePart();
  await api(k, `/api/shares/${made.id}/keys`, {
    method: 'PUT',
    token: w.p.token,
    body: {
      ownerBlob: await wrapOwner(await aesKey(w.acct), raw, code),
      codeBlob: await lockVaultKey(raw, code),
      verifier: await joinProof(code, made.number),
    },
  });
  return { id: made.id, number: made.number, code, raw };
}

/** The real host entered and signed in as a new person on the project's cloud server, its folder windows answered from a list. */
export interface HostSignedIn {
  root: string;
  k: Kit;
  host: Host;
  ann: Who;
  answer: (a: string | null) => void;
}

/**
 * Starts the cloud server and the real host, sets the app up and signs it in as "ann". With `master` the app's key
 * is those bytes, so Node can write files of this setup; with `cloudDest` backups go to the cloud.
 */
export async function signedInHost(
  tag: string,
  o: { init?: string; master?: Buffer; cloudDest?: boolean } = {},
): Promise<HostSignedIn> {
  const root = mkdtempSync(join(tmpdir(), tag));
  const answerFile = join(root, 'answers.json');
  writeFileSync(answerFile, '[]');
  const answers: (string | null)[] = [];
  const answer = (a: string | null): void => {
    answers.push(a);
    writeFileSync(answerFile, JSON.stringify(answers));
  };
  const k = await startKit();
  const ann = who(await person(k, 'ann'));
  const host = await startHost({ ...(o.init ? { init: o.init } : {}), env: { QUORVEL_DIALOG_ANSWERS: answerFile } });
  await host.eval(
    async (pw: string, url: string, token: string, user: string, akHex: string, mkHex: string, toCloud: boolean) => {
      const QV = window.QV;
      const b = (h: string) => new Uint8Array(h.match(/../g)!.map((x) => parseInt(x, 16)));
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set('orgDest', { path: '/qv', name: 'QUORVEL' });
      await QV.enter.enterApp();
      if (mkHex) QV.vault.Vault.dek = await QV.crypto.importDek(b(mkHex));
      QV.state.S.cloud = { url, token, user };
      QV.state.S.cloudKey = await QV.crypto.importDek(b(akHex));
      if (toCloud) QV.state.S.settings.dest = 'cloud';
    },
    PW,
    k.s.url,
    ann.p.token,
    ann.p.user,
    ann.acct.toString('hex'),
    o.master?.toString('hex') ?? '',
    !!o.cloudDest,
  );
  return { root, k, host, ann, answer };
}

export async function stopSignedIn(s?: HostSignedIn): Promise<void> {
  await s?.host.stop();
  await s?.k.stop();
  if (s?.root) rmSync(s.root, { recursive: true, force: true });
}
