// Where a copy came from: the sets' origins notes read for records, the one-line "where" of a list item and the "Where it came from" box.
import { S } from '../shell/state';
import { esc, srcJoin } from '../shell/text';
import { COMPAT, DESKTOP, MAC_APP, PHONE_APP, PHONE_DEV, computerName } from '../shell/platform';
import { placesKnown } from '../shell/handles';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { infoBox, copyText } from '../shell/dialogs';
import { toast } from '../shell/messages';
import { Worded, words } from '../shell/worded';
import { $ } from '../shell/dom';
import { Vault } from '../keys/face';
import { setHome, loadOriginsW } from '../backup/face';
import type { Origin } from '../shell/records';
import type { FoundFile } from '../shell/records';

/** Sets whose origins note is there but could not be opened at the last look. */
const notesBad = new Set<string>();

/** Each record's origins entry, read from its set's note; records of sets that can't be reached get none. */
export async function originsFor<F extends FoundFile>(records: F[]): Promise<Map<F, Origin>> {
  const out = new Map<F, Origin>();
  if (!S.bkBase || !Vault.dek) return out;
  const bySet = new Map<string, F[]>();
  for (const r of records) {
    if (r.cloud || !r.set) continue;
    const l = bySet.get(r.set);
    if (l) l.push(r);
    else bySet.set(r.set, [r]);
  }
  for (const [id, recs] of bySet) {
    let note: Map<string, Origin>;
    try {
      const folder = await setHome(id)!.getDirectoryHandle(id);
      note = await loadOriginsW(folder);
      notesBad.delete(id);
    } catch {
      notesBad.add(id);
      continue;
    }
    for (const r of recs) {
      const o = note.get(r.path);
      if (o) out.set(r, o);
    }
  }
  return out;
}

export const noteUnreadable = (set: string): boolean => notesBad.has(set);

/**
 * The copies each set's own note lists that its folder lacks (removed by hand from an unzipped set), by set id.
 * A set without a note, or whose note can't be opened, is passed over. Only in compatible mode, where an opened
 * set is read-only to the app: elsewhere the app's own deletes of copies leave their lines in the note.
 */
export async function missingCopies(ids: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (!COMPAT || !S.bkBase || !Vault.dek) return out;
  for (const id of new Set(ids)) {
    if (!id || id.startsWith('cloud:')) continue;
    let note: Map<string, Origin>;
    try {
      note = await loadOriginsW(await setHome(id)!.getDirectoryHandle(id));
    } catch {
      continue;
    }
    if (!note.size) continue;
    const have = new Set(S.bfiles.filter((f) => f.set === id).map((f) => String(f.path).toLowerCase()));
    const lack = [...note.keys()].filter((p) => !have.has(p.toLowerCase()));
    if (lack.length) out.set(id, lack);
  }
  return out;
}

const folders = (path: string): string[] =>
  String(path || '')
    .split('/')
    .filter(Boolean)
    .slice(0, -1);
const parts = (path: string): string[] =>
  String(path || '')
    .split('/')
    .filter(Boolean);
const upTo = (full: string): string => full.slice(0, Math.max(full.lastIndexOf('\\'), full.lastIndexOf('/')));

/** The one line a row or tile shows for where the file is, or came from. */
export function whereOf(f: FoundFile, folderOnly = false): string {
  const o: Origin | null | undefined = f.orig;
  if (o) {
    if (o.p) return `from ${folderOnly ? upTo(o.p) : o.p}`;
    return `from ${[o.s, ...(folderOnly ? folders(o.r) : parts(o.r))].filter(Boolean).join(' › ')}`;
  }
  if (f.inBackup && !f.cloud) {
    const src = f.srcName === '/' ? 'Mac' : f.srcName;
    return [src, ...(folderOnly ? folders(f.path) : parts(f.path))].filter(Boolean).join(' › ');
  }
  return srcJoin(String(f.srcName ?? ''), folderOnly ? folders(f.path).join('/') : String(f.path ?? ''));
}

export interface WhereAnswer {
  full?: string;
  src: string;
  rel: string;
  computer?: string;
  when?: number;
  here?: true;
}

/** The source of a backup copy from its origins entry, or of a file of My data; nothing when none is known. */
export async function whereFrom(f: FoundFile): Promise<WhereAnswer | undefined> {
  try {
    if (f.cloud) return undefined;
    if (f.inBackup) {
      let o: Origin | null | undefined = f.orig;
      if (o === undefined) {
        try {
          o = (await originsFor([f])).get(f);
        } catch {
          o = undefined;
        }
        if (o) f.orig = o;
      }
      if (!o) return undefined;
      return {
        full: o.p || undefined,
        src: String(o.s ?? ''),
        rel: String(o.r ?? ''),
        computer: o.c || undefined,
        when: Number(o.t) || undefined,
      };
    }
    const p = f.handle?.path;
    return {
      full: typeof p === 'string' && p ? p : undefined,
      src: String(f.srcName ?? ''),
      rel: String(f.path ?? ''),
      computer: computerName(),
      here: true,
    };
  } catch {
    return undefined;
  }
}

/** The drive of a full path in words, from the drive list the host gave last. */
export function driveWords(path?: string): string | undefined {
  if (!path) return undefined;
  const m = /^([A-Za-z]):/.exec(path);
  if (m) {
    const L = `${m[1].toUpperCase()}:`;
    const list = placesKnown()?.drives;
    const d = Array.isArray(list)
      ? list.find(
          (x) =>
            String(x?.path ?? '')
              .slice(0, 2)
              .toUpperCase() === L,
        )
      : undefined;
    const label = typeof d?.label === 'string' ? d.label.trim() : '';
    if (d?.removable) return `External drive (${L})${label ? ` · ${label}` : ''}`;
    return `${label || 'This PC'} (${L})`;
  }
  if (path.startsWith('/Volumes/')) return path.split('/')[2] || undefined;
  if (PHONE_APP) return `This ${PHONE_DEV}`;
  if (MAC_APP) return 'This Mac';
  return undefined;
}

const NO_CLOUD_NOTE = "QUORVEL Cloud doesn't keep a note of where this file came from.";
const NO_NOTE =
  'This backup set was made before QUORVEL noted where files came from. Backups made from now on remember it.';
const BAD_NOTE =
  "QUORVEL couldn't read this backup set's note of where its files came from just now. If the drive was just plugged in, try again in a moment. The backup itself is not changed.";

const when = (t: number): string => new Date(t).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The "Where it came from" box for one file; resolves when it is closed. */
export async function showWhereFrom(f: FoundFile): Promise<void> {
  const a = await whereFrom(f);
  if (!a) {
    const why = f.cloud ? NO_CLOUD_NOTE : f.inBackup && f.set && noteUnreadable(f.set) ? BAD_NOTE : NO_NOTE;
    await infoBox('Where it came from', esc(why));
    return;
  }
  const rel = parts(a.rel);
  const full = a.full || [a.src, ...rel].filter(Boolean).join(' › ');
  const folder = a.full ? upTo(a.full) : [a.src, ...rel.slice(0, -1)].filter(Boolean).join(' › ');
  const rows: [string, string | undefined][] = [
    ['Drive', driveWords(a.full)],
    ['Folder', folder],
    ['Full path', full],
    [PHONE_APP ? 'Device' : 'Computer', a.computer],
    ['Backed up', a.when ? when(a.when) : undefined],
  ];
  const canOpen = !!a.full && typeof DESKTOP?.openFolder === 'function';
  // The app's own markup in `own`, every name and path held apart so it is escaped and never reworded.
  const own: string[] = ['<h2>Where it came from</h2><p class="sub where-name">'];
  const names: unknown[] = [];
  const put = (name: unknown, after: string): void => {
    names.push(name);
    own.push(after);
  };
  put(f.shown || f.name, '</p><dl class="where-rows">');
  for (const [k, v] of rows)
    if (v) {
      own[own.length - 1] += `<dt>${k}</dt><dd>`;
      put(v, '</dd>');
    }
  own[own.length - 1] +=
    '</dl><div class="m-btns">' +
    (a.full ? '<button type="button" class="where-copy">Copy path</button>' : '') +
    (canOpen ? '<button type="button" class="where-open">Open that folder</button>' : '') +
    '<button type="button" class="primary m-ok">OK</button></div>';
  const body = new Worded(own, names, true);
  await new Promise<void>((done) => {
    const earlier = modalResolve;
    setModalResolve(() => done());
    earlier?.(undefined);
    openModal(body);
    const card = $('#modalCard');
    if (!card) {
      closeModal();
      return;
    }
    card.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => closeModal();
    const copy = card.querySelector<HTMLButtonElement>('.where-copy');
    if (copy) copy.onclick = async () => toast((await copyText(a.full!)) ? 'Path copied' : "Couldn't copy");
    const open = card.querySelector<HTMLButtonElement>('.where-open');
    if (open) {
      open.onclick = async () => {
        let said: unknown;
        try {
          said = await DESKTOP!.openFolder!(folder);
        } catch (e) {
          said = e;
        }
        if (said === 'missing') toast("That folder isn't there any more.", 5000);
        // The system's opener failed (no file manager answered): said, with the way round it.
        else if (said !== 'ok')
          toast(
            words`The file manager didn't open ${folder}. Press Copy path and open it in your file manager yourself.`,
            9000,
          );
      };
    }
  });
}
