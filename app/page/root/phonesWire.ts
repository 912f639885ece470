// Fills the phones' seams with what the backup, the library, the keys and the cloud do for a phone backup.
import { S } from '../shell/state';
import { fillSeams } from '../shell/seams';
import { setRing } from '../shell/drawings';
import { phoneSeams, type PhoneFound, type PhoneLog } from '../phones/face';
import { phonesStart } from '../phones/start';
import { fromB64u, toB64u } from '../phones/linkCrypto';
import { RX, rxStop } from '../phones/linkReceiver';
import { helpSeams } from '../help/seams';
import { showHelp } from '../help/helpWindow';
import { Vault } from '../keys/vault';
import { decryptBlob, encryptBlob, encryptInto, encSize, openV2 } from '../keys/securedFile';
import { sealNew, sealNote, openNote } from '../keys/seal';
import { schedLoadState } from '../backup/lockedRun';
import { schedFail } from '../backup/schedRecord';
import { markBacked } from '../backup/marks';
import { bkSummary, failBox, stopMsg } from '../backup/failWords';
import { bkProgressText } from '../backup/tab';
import { renderDest } from '../backup/where';
import { renderBkWhat } from '../backup/what';
import { lvBase, lvReady } from '../sets/localVaults';
import { loadBackups } from '../sets/saveTab';
import { qvBase, qvPlace, permTell } from '../organize/appFolder';
import { armWheel } from '../backup/wheel';
import {
  logStart,
  logTick,
  logEnd,
  renderBkLog,
  renderProt,
  timeLeft,
  fmtWhen,
  type LogEntry,
} from '../backup/history';
import { updateRing, ringEnd, wheelOn } from '../backup/tab';
import { chooseDest, destLabelText } from '../backup/where';
import { destMissing, destMissingMsg } from '../backup/destMissing';
import { bkSetWriter } from '../backup/setWriter';
import { bkey, bkStep, bkHold, bkPauseReset } from '../backup/run';
import { walk, sortedParts, tagWhatsApp, needsDate } from '../library/search';
import { exifDate } from '../library/exif';
import { includeSource, saveSources, renderSources } from '../library/sources';
import type { FoundFile } from '../shell/records';
import { failWhy } from '../security/face';
import { Cloud, cloudBackup, cloudEnsure } from '../cloud/face';
import type { DirHandle } from '../shell/handles';

const asFound = (f: PhoneFound): FoundFile => f as unknown as FoundFile;

async function findFiles(dir: DirHandle, name: string, tick: (n: number) => void): Promise<PhoneFound[]> {
  const out: FoundFile[] = [];
  await walk(dir, '', { id: `phone-${Date.now()}`, name, handle: dir }, out, 0, () => tick(out.length));
  for (const r of out) {
    if (!needsDate(r)) continue;
    try {
      const head = new Uint8Array(await (await r.handle.getFile()).slice(0, 131072).arrayBuffer());
      const d = exifDate(head);
      if (d) {
        r.date = d;
        r.dateSrc = 'taken';
      }
    } catch {
      /* its date stays */
    }
  }
  return out as unknown as PhoneFound[];
}

export function phonesWire(): void {
  fillSeams(phoneSeams, {
    armWheel,
    logStart: (kind, dest, total) => logStart(kind, dest, total) as unknown as PhoneLog,
    logTick: (e, done) => logTick(e as unknown as LogEntry, done),
    logEnd: (e, fields) => logEnd(e as unknown as LogEntry, fields as Partial<LogEntry>),
    bkLog: () => (S.bkLog ?? []) as unknown as PhoneLog[],
    renderBkLog,
    renderProt,
    updateRing,
    ringEnd,
    wheelOn,
    setRing: (lit) => setRing(lit, { progress: true }),
    timeLeft,
    fmtWhen,
    chooseDest,
    destLabel: () => destLabelText(),
    destMissing,
    destMissingMsg,
    findFiles,
    tagWhatsApp: (list) => tagWhatsApp(list as unknown as FoundFile[]),
    sortedParts: (f) => sortedParts(asFound(f)),
    bkey: (f) => bkey(asFound(f)),
    markBacked,
    setWriter: async (bk, start) => {
      // No origins note: the copies come from a temporary folder, with no place to put them back.
      const w = await bkSetWriter(bk, start, false);
      return {
        get name() {
          return w.name;
        },
        put: async (f, parts, file, pre) => {
          const r = await w.put(asFound(f), parts, file, (pre ?? null) as Blob | null);
          return { written: r.status === 'written', status: r.status };
        },
        finish: () => w.finish(),
      };
    },
    unlocked: () => !!Vault.dek,
    schedLoadState,
    lvReady,
    lvBase,
    openBody: async (body, label) => {
      const mode = new Uint8Array(await body.slice(8, 9).arrayBuffer())[0];
      try {
        const o = await decryptBlob(body, label);
        return {
          data: o.data,
          name: o.name,
          lastModified: o.lastModified,
          asSent: !!S.settings.encryptBackup && mode !== 3,
        };
      } catch (e) {
        if (!S.cloudKey) throw e;
        const o = await decryptBlob(body, label, S.cloudKey);
        return { data: o.data, name: o.name, lastModified: o.lastModified, asSent: false };
      }
    },
    sealName: async (text, pub) => toB64u(new TextEncoder().encode(JSON.stringify(await sealNote(text, pub)))),
    unsealName: async (text) => {
      try {
        return await openNote(JSON.parse(new TextDecoder().decode(fromB64u(text))));
      } catch {
        return undefined;
      }
    },
    streamForLink: (file, write) => encryptInto(file, { write }, null, S.cloudKey),
    linkSize: (file) => encSize(file.size, file.name),
    secureForLink: async (file, seal) => {
      if (!seal) return encryptBlob(file, null, S.cloudKey);
      // A sealed body can't be read back by the phone later: every record is opened once before it leaves.
      const sk = await sealNew(seal);
      const body = await encryptBlob(file, null, null, sk);
      await openV2(body, sk.key, 3, null);
      return body;
    },
    loadBackups: () => loadBackups(),
    saveTabShowing: () =>
      !!document.getElementById('pane-backups') && !document.getElementById('pane-backups')!.hidden && !S.bkOpen,
    bkProgressText: (done, total, start, bytes, all) => bkProgressText(done, total, start, bytes, all, false),
    showHelp: (topic) => showHelp(topic),
    renderDest,
    renderBkWhat,
    schedFail,
    bkStep,
    bkHold,
    bkPauseReset,
    bkSummary: (w, sk, f, list) => bkSummary(w, sk, f, true, list ?? []),
    stopMsg,
    failBox,
    secureLocal: (file) => encryptBlob(file, null, Vault.dek),
    qvBase,
    qvPlace,
    permTell,
    cloudKeep: async (file, folder) => {
      const body = await encryptBlob(file, null, S.cloudKey);
      await Cloud.json('/api/files', {
        method: 'POST',
        raw: body,
        headers: {
          'X-Name': await Cloud.encName(`${folder}/${file.name}.quorvel`),
          'X-Mtime': String(file.lastModified),
          'Content-Type': 'application/octet-stream',
        },
      });
    },
    failWhy: (e) => failWhy(e),
    cloudEnsure: () => cloudEnsure().catch(() => false),
    cloudFree: async () => {
      const ask = (Cloud as { me?: () => Promise<unknown> }).me;
      const me = ((await Promise.resolve(ask?.call(Cloud)).catch(() => undefined)) ?? S.cloudMe) as
        { quota?: number; used?: number } | null | undefined;
      return me?.quota ? Math.max(0, me.quota - (me.used ?? 0)) : undefined;
    },
    cloudBackup: async (list, prefix, note) => {
      const a = await cloudBackup(list as unknown as FoundFile[], prefix, { phone: true, note });
      // A run that ended by itself before saving (the service refused it) has already said why.
      return a
        ? {
            written: a.written,
            skipped: a.skipped,
            failed: a.failed,
            full: a.full,
            stopped: a.stopped,
            refused: a.ended,
          }
        : undefined;
    },
    addSource: async (dir) => {
      if (await includeSource(dir)) {
        await saveSources();
        renderSources();
      }
    },
  });
  fillSeams(helpSeams, { rxOn: () => RX.on, rxStop: () => rxStop(false) });
  phonesStart();
}
