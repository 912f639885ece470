// What the wheel backs up: the choice, the list it yields, and the Ready line under the four choices.
import { S, saveSettings, setScope, setSetting } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { plural } from '../shell/text';
import { KINDS, normExt, kindOf, type Cat } from '../shell/kinds';
import { logFail } from '../shell/log';
import type { FoundFile } from '../shell/records';
import { render } from '../shell/hooks';
import { bkDestWords } from './where';
import type { LogEntry } from './logEntry';

export type BkMode = 'all' | 'types' | 'folder' | 'files';
/**
 * Names a folder by its source and its path below that source. `prefix` has no slash at either end
 * and is empty when the whole source is chosen.
 */
export interface BkFolder {
  srcId: string;
  prefix: string;
  name: string;
}
/**
 * `types` and `folder` outlive a change of mode, so a folder can be present while the mode is
 * `types`. Read them together with `mode`.
 */
export interface BkChoice {
  mode: BkMode;
  types?: string[];
  folder?: BkFolder;
}

export const BK_TYPE_WORD: Record<Cat, string> = {
  photo: 'photos',
  doc: 'documents',
  video: 'videos',
  audio: 'audio files',
};
const FOLDER_SUB = "A whole folder and what's in it";
const FILES_SUB = 'Pick single files';

/**
 * A saved value without a mode counts as `all` and keeps its other fields: `{types: ['photo']}` is
 * read as the same types with mode `all`.
 */
export function bkWhat(): BkChoice {
  const w = S.settings.bkWhat;
  return w && typeof w === 'object' && w.mode ? w : { ...(w && typeof w === 'object' ? w : {}), mode: 'all' };
}

/**
 * Lays `extra` over the saved choice, with `mode` last so that `extra` can't change it. Saving
 * isn't awaited: the redraw uses the settings in memory, and a failed save is logged.
 */
export function setBkWhat(mode: BkMode, extra: Partial<BkChoice> = {}): void {
  setSetting('bkWhat', { ...bkWhat(), ...extra, mode });
  saveSettings().catch((e) => logFail('save choice', e));
  renderBkWhat();
  render('ring');
}

/**
 * An empty or missing list is read as everything, since an empty scope would let no file through.
 */
export function bkScopeLoad(): void {
  const t = bkWhat().types;
  setScope('backup', new Set(Array.isArray(t) && t.length ? t : ['all']));
}

export function inBkFolder(r: Pick<FoundFile, 'srcId' | 'path'>, w: BkChoice = bkWhat()): boolean {
  const f = w.folder;
  if (!f || r.srcId !== f.srcId) return false;
  // The slash after the prefix keeps sibling folders apart: `Trip` takes `Trip/a.jpg` but not
  // `Trip2/a.jpg`.
  return !f.prefix || String(r.path).startsWith(`${f.prefix}/`);
}

/** Whether a record passes a type scope: everything, a category, or one kind. */
export function inScope(r: Pick<FoundFile, 'cat' | 'nx' | 'ext'>, scope: Set<string>): boolean {
  if (!scope || scope.has('all')) return true;
  if (scope.has(r.cat)) return true;
  return scope.has(`k:${kindOf(r.nx || normExt(r.ext || ''))}`);
}

/**
 * Gives the files the wheel would back up now. Single files come from `S.picked`, the other modes
 * from `S.files`. The last line returns a copy, so a caller that sorts or cuts it doesn't disturb
 * the found files.
 */
export function bkList(): FoundFile[] {
  const w = bkWhat();
  if (w.mode === 'files') return (S.picked || []).filter((r): r is FoundFile => !!r.cat);
  if (w.mode === 'folder') return w.folder ? S.files.filter((r) => inBkFolder(r, w)) : [];
  if (w.mode === 'types') return S.files.filter((r) => inScope(r, S.scopes.backup));
  return S.files.slice();
}

export function bkTypesWords(): string {
  const sc: Set<string> | undefined = S.scopes.backup;
  if (!sc || sc.has('all')) return 'files';
  const out: string[] = [];
  for (const v of sc) {
    if (v in BK_TYPE_WORD) {
      out.push(BK_TYPE_WORD[v as Cat]);
      continue;
    }
    if (!v.startsWith('k:')) continue;
    const kind = Object.values(KINDS)
      .flat()
      .find((k) => k.key === v.slice(2));
    if (!kind) continue;
    // Drops a closing part in brackets and adds "files" unless the label ends in s: a label `Raw
    // (CR2)` would read "Raw files".
    const label = kind.label.replace(/\s*\([^)]*\)\s*$/, '');
    out.push(/s$/.test(label) ? label : `${label} files`);
  }
  if (!out.length) return 'files';
  return out.length > 2 ? `${out.slice(0, -1).join(', ')} and ${out[out.length - 1]}` : out.join(' and ');
}

/**
 * True until some backup has ended `ok` or with `problems`. Runs logged with another status don't
 * count.
 */
export function firstBackup(): boolean {
  const log: LogEntry[] = Array.isArray(S.bkLog) ? S.bkLog : [];
  return !log.some(
    (e) => ['drive', 'computer', 'cloud', 'pc'].includes(e?.kind) && (e.status === 'ok' || e.status === 'problems'),
  );
}

export const PARTIAL = (): string =>
  S.scanStopped
    ? ' The last search was stopped before it finished, so some files may not be found yet: press Check for new files in Organize › My data.'
    : '';

/**
 * Draws the pressed button, the lines under it and the Ready line from the settings and `S`. It
 * changes no state, so it can be called after any change, and does nothing when the page has no
 * such box.
 */
export function renderBkWhat(): void {
  const box = $('#bkWhat');
  if (!box) return;
  const w = bkWhat();
  for (const b of $$('#bkWhat [data-mode]')) b.setAttribute('aria-pressed', String(b.dataset.mode === w.mode));
  const fsub = box.querySelector<HTMLElement>('[data-mode="folder"] .what-sub');
  if (fsub) fsub.textContent = w.mode === 'folder' && w.folder ? w.folder.name : FOLDER_SUB;
  const psub = box.querySelector<HTMLElement>('[data-mode="files"] .what-sub');
  const nPicked = (S.picked || []).length;
  if (psub) psub.textContent = w.mode === 'files' && nPicked ? `${plural(nPicked, 'file')} chosen` : FILES_SUB;
  const types = $('#bkTypes');
  if (types) types.hidden = w.mode !== 'types';
  const ready = $('#bkReady');
  if (!ready) return;
  const [text, warn] = readyLine(w);
  ready.textContent = text;
  ready.classList.toggle('warn', warn);
}

/**
 * Returns the text and whether it is a warning. The order matters: a missing choice is named
 * first, then an empty list, then a missing place. A folder whose source has been removed counts
 * as not chosen.
 */
function readyLine(w: BkChoice): [string, boolean] {
  if (w.mode === 'folder' && (!w.folder || !S.sources.some((s) => s.id === w.folder!.srcId)))
    return ['Choose the folder to back up.', true];
  if (w.mode === 'files' && !(S.picked || []).length) return ['Choose the files to back up.', true];
  const list = bkList();
  const n = list.length;
  if (!n && S.bkLooking) return [`Looking for files in ${S.bkLooking}…`, false];
  if (!n) {
    if (w.mode === 'folder') return ['No photos, videos, documents or audio files in that folder.', true];
    const base =
      w.mode === 'types'
        ? 'None of the files found are that type. Tick other types.'
        : S.sources.length
          ? 'No files found yet. Check for new files in My data.'
          : 'Let QUORVEL find your files first.';
    return [base + PARTIAL(), true];
  }
  const dest = bkDestWords();
  if (!dest) return [`${plural(n, 'file')} ready. Now choose where to back up (Back up to).`, true];
  const what =
    w.mode === 'files'
      ? plural(n, 'chosen file')
      : w.mode === 'folder'
        ? `${plural(n, 'file')} in ${w.folder?.name}`
        : w.mode === 'types'
          ? `${n.toLocaleString()} ${bkTypesWords()}`
          : `all ${plural(n, 'file')}`;
  return [`Ready: ${what} → ${dest}`, false];
}
