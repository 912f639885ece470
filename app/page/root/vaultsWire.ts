// What the composition root gives the vaults: the master key, the cloud account, the backup place card, the local
// vault list, the system notice, and their own drawing of the Secure tab.
import { fillSeams } from '../shell/seams';
import { renderDest, setTime } from '../backup/face';
import { renderLocalVaults } from '../sets/lvScreens';
import { vaultSeams } from '../vaults/seams';
import { cloudMoveTo, saveFromVault, saveVaultCopies } from '../vaults/saveOut';
import { sendToCloud, sendToShared, type SendIn } from '../vaults/waysIn';
import { lvBase } from '../sets/localVaults';
import { libSeams, ctxDo } from '../library/face';
import { renderVaultFiles } from '../vaults/openedVault';
import { findVault } from '../vaults/shareList';
import { S } from '../shell/state';
import { toast } from '../shell/messages';
import { decView, pickSet, setLabel } from '../sets/moveTo';
import { sortedSets } from '../sets/setRecords';
import { loadBackups } from '../sets/saveTab';
import { lvGather, lvSetDone, lvTarget, lvTargetDrop } from '../sets/lvForVaults';
import { DESKTOP } from '../shell/platform';
import { bkSetWriter } from '../backup/setWriter';
import { failAdd, failLine, type Failed } from '../backup/failWords';
import { docSmallOf, isDocExt, lockedDraws, openViewer, pdfSmallOf, rotMerge, showableBlob } from '../viewer/face';
import { picPrev } from '../vaults/previews';
import { chooseScope } from '../security/face';

export function vaultsWire(): void {
  // My data's selection redraws the opened cloud vault when its files are selected.
  fillSeams(libSeams, {
    renderVaultFiles: () => {
      const v = findVault(S.shOpen);
      if (v) renderVaultFiles(v);
    },
  });
  // My data's "Put in a vault" and Move to… hand their files to the cloud vaults' two sends.
  ctxDo.tocloud = (files) => sendToCloud(files as unknown as SendIn[]);
  ctxDo.toshare = (files) => sendToShared(files as unknown as SendIn[]);
  fillSeams(vaultSeams, {
    renderDest,
    renderLocalVaults,
    openViewer: (items, at) => openViewer(items, at),
    rotMerge,
    chooseScope,
    docKind: (ext) => ext === 'pdf' || isDocExt(ext),
    lockedDraws,
    showable: (data, ext, width) => showableBlob(data, ext, width),
    docPrev: (file, ext) =>
      ext === 'pdf'
        ? pdfSmallOf(file)
        : isDocExt(ext)
          ? docSmallOf(file, ext, async (url) => (await picPrev(await (await fetch(url)).blob())) ?? null)
          : Promise.resolve(null),
    backupSets: async () => {
      if (!S.bsets.length) await loadBackups();
      return sortedSets().map((set) => ({
        title: set.title,
        loose: !set.id,
        size: set.size,
        files: set.files.map((f) => {
          const parts = String(f.path).split('/').filter(Boolean);
          // A secured copy is opened as it is read, with its account key when it is kept in the cloud.
          return {
            folders: parts.slice(0, -1),
            name: f.shown || f.name,
            size: f.size,
            mtime: f.mtime,
            get: () => decView(f).handle.getFile() as Promise<Blob>,
          };
        }),
      }));
    },
    setTarget: async (title) => {
      // The backup folder is needed before anything is asked.
      const bk = await lvBase(true);
      if (!bk) {
        toast('Choose where your backups go first: Backup › Back up to (This computer or External drive).', 8000);
        return undefined;
      }
      const set = await pickSet(title);
      if (!set) return undefined;
      return { bk, set, label: `the backup set "${setLabel(set)}"` };
    },
    lvTarget,
    setDone: lvSetDone,
    setDrop: lvTargetDrop,
    localVaults: lvGather,
    failLine: (list) => {
      const out: Failed[] = [];
      for (const x of list) failAdd(out, x.name, x.error, true);
      return failLine(out);
    },
    safeguard: async (paths, folder) => {
      const run = DESKTOP?.safeguard;
      return typeof run === 'function'
        ? ((await run(paths, folder)) as { scanned?: boolean; threats?: number })
        : undefined;
    },
    setWriter: async (bk, set) => {
      // A full run continuing in that set, without origins (the files have no source on this computer).
      const w = await bkSetWriter(bk, setTime(set) || Date.now(), true, true, set);
      return {
        put: async (name, parts, file) =>
          (
            await w.put(
              {
                name,
                path: [...parts, name].join('/'),
                srcName: '',
                size: file.size,
                mtime: file.lastModified,
                locked: false,
                inBackup: false,
              },
              parts,
              file,
            )
          ).status === 'written',
        finish: () => w.finish(),
      };
    },
    saveOut: (v, ids, how) =>
      how === 'ask'
        ? saveFromVault(v, ids)
        : how === 'move'
          ? cloudMoveTo(v, ids)
          : saveVaultCopies(v, ids, false, how === 'enc'),
  });
}
