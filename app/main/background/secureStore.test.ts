// The secure-store entry: round trip, deletion, no store at all, and entries the store can't give back.
import { mkdtempSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyGet, keySet, setSecretStore, KEY_FILE } from './secureStore';
import { keyringStore } from './keyring';
import { linuxStore } from './secureStore.linux';

/**
 * Both are set afresh before each test: `data` is the folder holding the entry file, `kept` the
 * one key the fake keyring remembers, so a test can lose the key without touching the file.
 */
let data: string;
let kept: string | null;
const memoryKeyring = () =>
  keyringStore({
    lookup: async () => kept,
    store: async (k) => {
      kept = k;
      return true;
    },
  });

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'qvs-'));
  kept = null;
  // Without this, `keySet` would fall back to the real keychain of the machine running the tests.
  setSecretStore(memoryKeyring());
});
afterEach(() => {
  setSecretStore(null);
  rmSync(data, { recursive: true, force: true });
});

describe('keySet and keyGet', () => {
  it('keeps a text encrypted and gives it back; an empty value deletes the entry', async () => {
    expect(await keySet(data, 'pub-key|upload-token')).toBe(true);
    expect(readFileSync(join(data, KEY_FILE)).includes(Buffer.from('pub-key'))).toBe(false);
    expect(await keyGet(data)).toBe('pub-key|upload-token');
    for (const empty of ['', null, undefined]) {
      // Each pass needs a fresh entry, since deleting a missing file also answers true.
      await keySet(data, 'x');
      expect(await keySet(data, empty)).toBe(true);
      expect(existsSync(join(data, KEY_FILE))).toBe(false);
      expect(await keyGet(data)).toBeNull();
    }
  });

  it('gives null for an entry that was changed, or whose key is gone', async () => {
    await keySet(data, 'secret');
    const b = readFileSync(join(data, KEY_FILE));
    // Flips one bit of the last byte, so the length stays right and only the content is wrong.
    b[b.length - 1] ^= 1;
    writeFileSync(join(data, KEY_FILE), b);
    expect(await keyGet(data)).toBeNull();
    await keySet(data, 'secret');
    // The file is intact here; only the keyring has lost its key.
    kept = null;
    expect(await keyGet(data)).toBeNull();
  });

  it('without a secure store answers false and writes nothing: there is no built-in key', async () => {
    // The path lies in the new, empty folder, so an installed `secret-tool` can't be picked up.
    setSecretStore(linuxStore(join(data, 'no-such-secret-tool')));
    expect(await keySet(data, 'secret')).toBe(false);
    expect(existsSync(join(data, KEY_FILE))).toBe(false);
    // A file must exist, or `keyGet` would give null before asking the store.
    writeFileSync(join(data, KEY_FILE), 'QVS1' + 'x'.repeat(40));
    expect(await keyGet(data)).toBeNull();
  });
});
