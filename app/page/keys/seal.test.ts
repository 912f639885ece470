// Sealed files and notes in Node: locked and unlocked, the ring by key id, loads and locks, the account's keys, and the derivation checked by openssl.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { randomBytes, createDecipheriv, createPublicKey, KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SEAL,
  SEAL_INFO,
  SEAL_LOCKED,
  sealNew,
  sealKeyFor,
  sealLoad,
  sealRingAdd,
  sealSetWriter,
  sealMake,
  sealNote,
  openNote,
  sealPubOf,
} from './seal';
import { sealAcctSync } from '../security/backupKeys';
import { encryptBlob, decryptBlob, decryptCheck, WRONG_SEAL } from './securedFile';
import { importDek } from './crypto';
import { unb64u } from '../shell/encode';
import { Vault } from './vault';
import { refRead, refWrite, refSealPair, refContent } from '../../../test/fakes/securedRef';

const dev = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  onGet: undefined as undefined | ((k: string) => void),
  connected: false,
}));
vi.mock('../shell/db', () => ({
  DB: {
    get: async (k: string) => {
      dev.onGet?.(k);
      return structuredClone(dev.store.get(k));
    },
    set: async (k: string, v: unknown) => {
      dev.store.set(k, structuredClone(v));
    },
    del: async (k: string) => {
      dev.store.delete(k);
    },
  },
}));
vi.mock('../cloud/cloud', () => ({ Cloud: { connected: () => dev.connected } }));
// The account's preferences as the service would keep them for every device: one document, changes applied in turn.
const acct = vi.hoisted(() => ({ doc: {} as Record<string, unknown> }));
vi.mock('../vaults/face', () => ({
  loadPrefs: async () => structuredClone(acct.doc),
  savePrefs: async (change: (d: Record<string, unknown>) => void) => {
    const next = structuredClone(acct.doc);
    change(next);
    acct.doc = next;
    return structuredClone(next);
  },
}));

let dek: CryptoKey;
beforeEach(async () => {
  dev.store = new Map();
  dev.onGet = undefined;
  dev.connected = false;
  acct.doc = {};
  dek = await importDek(randomBytes(32));
  Vault.dek = dek;
  await sealLoad();
});

const file = (size = 10) => new File([<BlobPart>refContent(size)], 'photo.jpg', { lastModified: 42 });
const lock = async () => {
  Vault.dek = null;
  await sealLoad();
};
const unlock = async () => {
  Vault.dek = dek;
  await sealLoad();
};

describe('sealing', () => {
  it('while locked sealNew works and opening fails; once unlocked the file opens', async () => {
    await sealMake();
    const pub = SEAL.pub!;
    await lock();
    expect([SEAL.priv, SEAL.ring.size]).toEqual([null, 0]);
    const sealed = await encryptBlob(file(5000), null, null, await sealNew(pub));
    await expect(sealKeyFor(new Uint8Array(65), null)).rejects.toThrow(SEAL_LOCKED);
    await expect(decryptBlob(sealed)).rejects.toThrow(SEAL_LOCKED);
    const note = await sealNote('{"from":"D:\\\\Fotos"}', pub);
    expect(Object.keys(note)).toEqual(['v', 'kid', 'epk', 'iv', 'ct']);
    await expect(openNote(note)).rejects.toThrow(SEAL_LOCKED);
    await unlock();
    const got = await decryptBlob(sealed);
    expect([got.name, got.lastModified, Buffer.from(await got.data.arrayBuffer()).equals(refContent(5000))]).toEqual([
      'photo.jpg',
      42,
      true,
    ]);
    expect(await decryptCheck(sealed)).toBe(true);
    expect(await openNote(note)).toBe('{"from":"D:\\\\Fotos"}');
  });

  it('a file sealed for an older pair opens through the ring by its key id; an unknown key id fails with the words', async () => {
    const older = refSealPair();
    await sealSetWriter(older.jwk);
    await sealLoad();
    const forOlder = await encryptBlob(file(), null, null, await sealNew(SEAL.pub!));
    await sealSetWriter(refSealPair().jwk);
    await lock();
    await unlock();
    expect(Buffer.from(SEAL.pub!).equals(older.pub)).toBe(false);
    expect(SEAL.ring.size).toBe(2);
    expect((await decryptBlob(forOlder)).name).toBe('photo.jpg');
    const stranger = await encryptBlob(file(), null, null, await sealNew(refSealPair().pub));
    await expect(decryptBlob(stranger)).rejects.toThrow(WRONG_SEAL);
    expect(await decryptCheck(stranger)).toBe(false);
  });

  it('the reference opens what was sealed here and this opens what the reference sealed (Node ECDH and HKDF)', async () => {
    const pair = refSealPair();
    await sealSetWriter(pair.jwk);
    await sealLoad();
    const sealed = Buffer.from(
      await (await encryptBlob(file(4194305), null, null, await sealNew(pair.pub))).arrayBuffer(),
    );
    const got = refRead(sealed, { sealPriv: pair.priv });
    expect([got.mode, got.name, got.data.equals(refContent(4194305))]).toEqual([3, 'photo.jpg', true]);
    const theirs = refWrite({ name: 'ref.bin', mtime: 7, data: refContent(9) }, 3, { sealPub: pair.pub });
    expect((await decryptBlob(new Blob([<BlobPart>theirs]))).name).toBe('ref.bin');
  });

  it('openssl derives the same sealed key: pkeyutl -derive and kdf HKDF open the name record', async () => {
    const pair = refSealPair();
    const sealed = Buffer.from(await (await encryptBlob(file(), null, null, await sealNew(pair.pub))).arrayBuffer());
    const dir = mkdtempSync(join(tmpdir(), 'qvseal-'));
    const epk = sealed.subarray(45, 110);
    const prefix = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
    writeFileSync(join(dir, 'priv.pem'), (pair.priv as KeyObject).export({ format: 'pem', type: 'pkcs8' }));
    writeFileSync(
      join(dir, 'epk.pem'),
      createPublicKey({ key: Buffer.concat([prefix, epk]), format: 'der', type: 'spki' }).export({
        format: 'pem',
        type: 'spki',
      }),
    );
    const secret = execFileSync('openssl', [
      'pkeyutl',
      '-derive',
      '-inkey',
      join(dir, 'priv.pem'),
      '-peerkey',
      join(dir, 'epk.pem'),
    ]);
    expect(secret.length).toBe(32);
    const hexKey = execFileSync('openssl', [
      'kdf',
      '-keylen',
      '32',
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      `hexkey:${secret.toString('hex')}`,
      '-kdfopt',
      `hexsalt:${epk.toString('hex')}`,
      '-kdfopt',
      `info:${SEAL_INFO}`,
      'HKDF',
    ])
      .toString()
      .trim()
      .replace(/:/g, '');
    const L = sealed.readUInt32BE(41);
    const rec0 = sealed.subarray(110, 110 + L);
    const d = createDecipheriv('aes-256-gcm', Buffer.from(hexKey, 'hex'), sealed.subarray(25, 37));
    d.setAAD(Buffer.from([0, 0, 0, 0, 0]));
    d.setAuthTag(rec0.subarray(L - 16));
    const part = Buffer.concat([d.update(rec0.subarray(0, L - 16)), d.final()]);
    expect(part.subarray(2, 2 + part.readUInt16BE(0)).toString()).toBe('photo.jpg');
    expect(Buffer.from(SEAL_INFO, 'ascii').length).toBe(22);
  });
});

describe('the store and the ring', () => {
  it('a lock that comes during a load leaves SEAL empty', async () => {
    await sealMake();
    await lock();
    Vault.dek = dek;
    dev.onGet = (k) => {
      if (k === 'sealKey') Vault.dek = null;
    };
    expect(await sealLoad()).toBeUndefined();
    expect([SEAL.priv, SEAL.ring.size]).toEqual([null, 0]);
  });

  it('a writer whose stored public half was changed loads with ok false; its private half still loads', async () => {
    await sealMake();
    const w = dev.store.get('sealKey') as any;
    dev.store.set('sealKey', { ...w, pub: sealPubOf(refSealPair().jwk) });
    const s = await sealLoad();
    expect([s?.ok, !!s?.priv]).toEqual([false, true]);
  });

  it('a ring entry that fails to open is skipped; the writer record failing fails the load and keeps SEAL', async () => {
    await sealMake();
    const ring = dev.store.get('sealRing') as any[];
    dev.store.set('sealRing', [{ iv: new Uint8Array(12), ct: new Uint8Array(40), pub: 'x' }, ...ring]);
    expect((await sealLoad())?.ring.size).toBe(1);
    const before = SEAL.priv;
    dev.store.set('sealKey', { ...(dev.store.get('sealKey') as any), ct: new Uint8Array(40) });
    await expect(sealLoad()).rejects.toThrow();
    expect(SEAL.priv).toBe(before);
  });

  it('sealRingAdd keeps a key once', async () => {
    const { jwk } = refSealPair();
    expect(await sealRingAdd(jwk)).toBe(true);
    const once = structuredClone(dev.store.get('sealRing'));
    expect(await sealRingAdd(jwk)).toBe(false);
    expect(dev.store.get('sealRing')).toEqual(once);
  });

  it('sealMake makes nothing while locked and keeps an existing writer', async () => {
    await lock();
    expect(await sealMake()).toBeUndefined();
    expect(dev.store.has('sealKey')).toBe(false);
    await unlock();
    await sealMake();
    const pub = (dev.store.get('sealKey') as any).pub;
    await sealMake();
    expect((dev.store.get('sealKey') as any).pub).toBe(pub);
    expect(unb64u(pub).length).toBe(65);
  });
});

describe('account-wide keys', () => {
  /** Two devices of one account: each its own store and master key, one preferences document between them. */
  async function asDevice(d: { store: Map<string, unknown>; dek: CryptoKey }) {
    dev.store = d.store;
    Vault.dek = d.dek;
    dek = d.dek;
    await sealLoad();
  }

  it('does nothing when not signed in; two devices end with both keys and a file sealed on either opens on both', async () => {
    expect(await sealAcctSync(true)).toBe(false);
    dev.connected = true;
    const a = { store: new Map<string, unknown>(), dek: await importDek(randomBytes(32)) };
    const b = { store: new Map<string, unknown>(), dek: await importDek(randomBytes(32)) };
    await asDevice(b);
    await sealMake();
    const bOwn = SEAL.pub!;
    await asDevice(a);
    expect(await sealAcctSync(true)).toBe(true);
    const aPub = SEAL.pub!;
    await asDevice(b);
    expect(await sealAcctSync(true)).toBe(true);
    expect(Buffer.from(SEAL.pub!).equals(Buffer.from(aPub))).toBe(true);
    const onB = await encryptBlob(file(), null, null, await sealNew(SEAL.pub!));
    const onBOld = await encryptBlob(file(), null, null, await sealNew(bOwn));
    await asDevice(a);
    await sealAcctSync(false);
    expect((await decryptBlob(onB)).name).toBe('photo.jpg');
    expect((await decryptBlob(onBOld)).name).toBe('photo.jpg');
  });
});
