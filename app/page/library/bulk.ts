// My data's selection bar and the delay every selection bar shows with.
import { S } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { COMPAT } from '../shell/platform';
import { libSeams } from './seams';
import { libNote, phoneOwn } from './readOnly';
import type { FoundFile } from '../shell/records';
import { pickSecureUpd } from '../shell/nav';

/**
 * Keeps My data's selection bar, its buttons and the group checkboxes in step with the ids in
 * `S.selected`. `updateBulk` turns those ids into records through `selectedFiles`, decides from
 * them what each button may offer, and leaves showing the bar to `barShow`. Each bar has at most
 * one waiting timer, held here under its element; the weak map doesn't keep a removed bar alive.
 */
const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Hides a bar at once; shows a hidden one 350 ms after the last change that asked for it. */
export function barShow(bar: HTMLElement | null, on: boolean): void {
  if (!bar) return;
  // Hiding has to cancel the wait too: a bar hidden 100 ms after it was asked for would otherwise
  // still appear at 350 ms.
  clearTimeout(pending.get(bar));
  pending.delete(bar);
  if (!on) {
    bar.hidden = true;
    return;
  }
  if (!bar.hidden) return;
  pending.set(
    bar,
    setTimeout(() => {
      pending.delete(bar);
      bar.hidden = false;
    }, 350),
  );
}

/**
 * Source `s` with path `a/b/c.jpg` gives `s|a/b`, and a file at the top gives `s|`. The source id
 * keeps equal folder names in two sources apart.
 */
const dirKey = (f: Pick<FoundFile, 'path' | 'srcId'>): string => {
  const i = String(f.path).lastIndexOf('/');
  return `${f.srcId}|${i < 0 ? '' : f.path.slice(0, i)}`;
};

/** The selected found files, in list order. */
export function selectedFiles(): FoundFile[] {
  const set = S.selected;
  if (!set.size) return [];
  return S.files.filter((f) => set.has(f.id));
}

/** Brings My data's bar and buttons up to date with the selection. */
export function updateBulk(): void {
  const n = S.selected.size;
  const clear = $('#libClearSel');
  if (clear) {
    clear.hidden = !n;
    clear.textContent = `✕ Clear selection (${n.toLocaleString()})`;
  }
  const bar = $('#libBar');
  barShow(bar, n > 0);
  const show = $('#libShowSel');
  if (show) {
    show.hidden = !(n > 0 || S.libOnlySel);
    show.textContent = S.libOnlySel ? 'Show all files' : 'Show selected';
  }
  pickSecureUpd();
  const sel = selectedFiles();
  if (bar) {
    const btn = (c: string): HTMLElement | null => bar.querySelector<HTMLElement>(`.${c}`);
    if (!COMPAT) {
      // Securing and deleting need at least one file outside `phoneOwn` and the cloud, while
      // unsecuring and copying look at the whole selection.
      const own = sel.filter((f) => !phoneOwn(f) && !f.cloud);
      const set = (c: string, on: boolean): void => {
        const b = btn(c);
        if (b) b.hidden = !on;
      };
      set(
        'sel-secure',
        own.some((f) => !f.locked),
      );
      set(
        'sel-unsecure',
        sel.some((f) => f.locked),
      );
      set('sel-delete', own.length > 0);
      set('sel-copy', sel.length > 0);
      const why = bar.querySelector<HTMLElement>('.selbar-why');
      const note = libNote(sel);
      if (why) {
        why.textContent = note;
        why.hidden = !note;
      }
    }
    const dirs = new Set(sel.map(dirKey)).size;
    const count = btn('sel-count');
    if (count) count.textContent = `${n.toLocaleString()} selected${dirs > 1 ? ` · from ${dirs} folders` : ''}`;
  }
  // The flag drops before the redraw is queued, so another call here doesn't queue a second one.
  if (!n && S.libOnlySel) {
    S.libOnlySel = false;
    setTimeout(() => libSeams.renderLibrary(), 0);
  }
  const groups: number[][] = S.groupIds || [];
  for (const box of $$<HTMLInputElement>('#libList input[data-gsel]')) {
    const ids = groups[Number(box.dataset.gsel)] || [];
    const k = ids.reduce((a, id) => a + (S.selected.has(id) ? 1 : 0), 0);
    // With 2 of 3 ids selected the box is indeterminate, with 3 of 3 it is checked; an empty group
    // is neither.
    box.checked = ids.length > 0 && k === ids.length;
    box.indeterminate = k > 0 && k < ids.length;
  }
}
