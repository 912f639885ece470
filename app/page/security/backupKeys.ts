// The backup keys kept account-wide: every device of the account seals its automatic backups to the account's current
// key, and keeps every private half the account lists.
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { Vault, sealImport, sealLoad, sealMake, sealPubOf, sealRingAdd, sealSetWriter } from '../keys/face';
import type { SealStored, SealWriter } from '../keys/face';
import { Cloud } from '../cloud/face';
import { loadPrefs, savePrefs, type Prefs, type BackupKey } from '../vaults/face';

/** The account's entries whose private half gives exactly the public half they state. */
function validKeys(doc: Prefs | undefined): BackupKey[] {
  return (doc?.bkeys ?? []).filter((k) => {
    try {
      return !!k && sealPubOf(k.jwk) === k.pub;
    } catch {
      return false;
    }
  });
}

/** Keeps the backup keys account-wide; true when the account has a current key. */
export async function sealAcctSync(make = false): Promise<boolean> {
  if (!Vault.dek || !Cloud.connected()) return false;
  let doc = await loadPrefs(true);
  for (const k of validKeys(doc)) await sealRingAdd(k.jwk);
  let cur = validKeys(doc).find((k) => k.pub === doc?.bkeyCur);
  if (!cur && make) {
    await sealMake();
    const w = await DB.get<SealWriter>('sealKey');
    if (w) {
      const { jwk } = await sealImport(w);
      const pub = sealPubOf(jwk);
      doc = await savePrefs((d) => {
        d.bkeys = (d.bkeys ?? []).filter((k) => k?.pub !== pub);
        d.bkeys.push({ jwk, pub, made: w.made || Date.now() });
        if (!d.bkeyCur) d.bkeyCur = pub;
      });
      for (const k of validKeys(doc)) await sealRingAdd(k.jwk);
      cur = validKeys(doc).find((k) => k.pub === doc?.bkeyCur);
    }
  }
  if (cur && cur.pub !== (await DB.get<SealWriter>('sealKey'))?.pub) await sealSetWriter(cur.jwk, cur.made);
  const listed = new Set((doc?.bkeys ?? []).map((k) => k?.pub));
  const add: BackupKey[] = [];
  for (const e of (await DB.get<SealStored[]>('sealRing')) ?? []) {
    if (listed.has(e.pub)) continue;
    try {
      const { jwk } = await sealImport(e);
      const pub = sealPubOf(jwk);
      if (!listed.has(pub)) {
        add.push({ jwk, pub, made: Date.now() });
        listed.add(pub);
      }
    } catch (err) {
      logFail('sealAcctSync', err);
    }
  }
  if (add.length) {
    await savePrefs((d) => {
      const have = new Set((d.bkeys ?? []).map((k) => k?.pub));
      d.bkeys = [...(d.bkeys ?? []), ...add.filter((k) => !have.has(k.pub))];
    });
  }
  await sealLoad();
  return !!cur;
}
