// `Cloud`: the cloud service's request layer. (Only what other subsystems ask of it so far; the cloud client fills it in.)

/**
 * The fixed text whose encryption names a key. Ids made on every device and stored in the account's key copy
 * are compared with one another: never change it.
 */
const KID_LABEL = 'QUORVEL key id';

export const Cloud = {
  /** True when a sign-in with a token exists and the account key is in memory; never signed in yet. */
  connected(): boolean { return false; },

  /** A data key's id: AES-GCM with an all-zero IV over the fixed label, as lower-case hex, first 32 characters. */
  async kid(key: CryptoKey): Promise<string> {
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, new TextEncoder().encode(KID_LABEL)));
    let s = '';
    for (const b of ct) s += b.toString(16).padStart(2, '0');
    return s.slice(0, 32);
  },
};
