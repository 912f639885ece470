// Search everywhere: one search box over My data, every local backup set and the local vaults, saying where each hit is.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural, fmtSize, srcJoin } from '../shell/text';
import { openModal, closeModal } from '../shell/modal';
import { busyGuard } from '../shell/jobs';
import { goTab } from '../shell/nav';
import { COMPAT, PHONE_APP } from '../shell/platform';
import type { FoundFile } from '../shell/records';
import { orgSeams as O } from './seams';
import { moreList, qWords, qHit, showInLibrary } from '../library/face';
import { Vault } from '../keys/face';

interface Hit {
  f: FoundFile;
  where: string;
  lib: boolean;
}

/**
 * A file at the top of its source has no folder: 'a.jpg' gives '', 'DCIM/2019/a.jpg' gives
 * 'DCIM/2019'.
 */
const dirOf = (p: string): string => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

/** The hits for a text, My data's first, then the local backup copies. */
export async function searchHits(text: string): Promise<Hit[]> {
  const words = qWords(text.trim());
  // A text without words ends here with no hits, so a box holding only spaces does not match every
  // file.
  if (!words.length) return [];
  const out: Hit[] = [];
  for (const f of S.files) {
    if (qHit(words, f.shown || f.name, f.path, f.srcName))
      out.push({ f, lib: true, where: `My data · ${srcJoin(f.srcName, dirOf(f.path))}` });
  }
  // The backup copies are looked at only when Vault holds its key and the page is not in COMPAT
  // mode; otherwise My data's hits are the whole answer.
  if (!Vault.dek || COMPAT) return out;
  let copies: FoundFile[];
  try {
    copies = await O.lvBackups();
  } catch {
    // A backup list that can't be read costs only its own hits: those already found in My data are
    // still returned.
    return out;
  }
  let vaults: { id: string; name: string; files: { set: string; path: string }[] }[] = [];
  try {
    vaults = (await O.lvLoad()).vaults;
  } catch {
    /* no vault names then */
  }
  for (const c of copies) {
    if (c.cloud) continue;
    // The set's label is matched along with the name and path, so typing part of a label finds the
    // copies in that set.
    const label = O.setLabel(c.set ?? '');
    if (!qHit(words, c.shown || c.name, c.path, label)) continue;
    // Both set and path must agree, because two sets can hold the same path. A copy without a set
    // is compared as ''.
    const v = vaults.find((x) => x.files.some((e) => e.set === (c.set ?? '') && e.path === c.path));
    // The vault's name wins over the set's when an entry is found. Otherwise the folders are
    // spelled out: 'Photos/2024/a.jpg' shows 'Photos › 2024'.
    const where = v
      ? `Local vault "${v.name}" · in ${label}`
      : `Backup set "${label}" · ${c.path.split('/').slice(0, -1).join(' › ')}`;
    out.push({ f: c, lib: false, where });
  }
  return out;
}

/**
 * The number in data-i is the hit's place in the drawn list; the click handler uses it to look the
 * hit up in `hits`, so both must keep the same order.
 */
const row = (h: Hit, i: number): string =>
  `<button type="button" class="sa-row" data-i="${i}"><b>${esc(h.f.shown || h.f.name)}</b> <span class="sub">${esc(h.where)}${h.f.size ? ` · ${fmtSize(h.f.size)}` : ''}</span></button>`;

/** The dialog: a field, and the results drawn 180 ms after the last key. */
export async function searchAll(start = ''): Promise<void> {
  if (busyGuard()) return;
  openModal(`<div class="sa-win"><div class="m-btns"><button type="button" class="sa-close">Close ✕</button></div><h2>Search everywhere</h2>
<input type="search" class="m-field sa-field" placeholder="Name or folder, for example: beach 2019" autocomplete="off" spellcheck="false">
<p class="note">Looks through My data, every backup set and your local vaults. It searches on this ${PHONE_APP ? 'phone' : 'computer'} only.</p><div class="sa-box"></div></div>`);
  const field = $<HTMLInputElement>('#modalCard .sa-field')!;
  const box = $<HTMLElement>('#modalCard .sa-box')!;
  $<HTMLButtonElement>('#modalCard .sa-close')!.onclick = () => closeModal(undefined);
  field.value = start;
  field.focus();
  // Counts the draws. A slow search compares its number with this one when it ends, so results for
  // an older text can't replace those for a newer one.
  let gen = 0;
  let hits: Hit[] = [];
  const draw = async (): Promise<void> => {
    const me = ++gen;
    const t = field.value.trim();
    const got = t ? await searchHits(t) : [];
    if (me !== gen) return;
    // Set only after the check above, so the rows on show and the list that clicks index into
    // change together.
    hits = got;
    if (!t) {
      box.innerHTML = '<p class="sub">Type part of a name or folder.</p>';
      return;
    }
    if (!got.length) {
      box.innerHTML = `<p class="sub">Nothing found for "${esc(t)}" in My data, your backup sets or local vaults.</p>`;
      return;
    }
    // The noun is cut off the end of the counted text, so '3 results' reads '3 found'.
    box.innerHTML = `<p class="sa-count">${plural(got.length, 'result').replace(/results?$/, '')}found</p><div class="sa-list"></div>`;
    moreList(box.querySelector<HTMLElement>('.sa-list')!, got, row, { chunk: 200, noun: 'results' });
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  field.oninput = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      void draw();
    }, 180);
  };
  // One handler on the box serves all rows, including those added to the list after this draw.
  box.onclick = (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('.sa-row');
    if (!el) return;
    const h = hits[Number(el.dataset.i)];
    if (!h) return;
    closeModal(undefined);
    if (h.lib) {
      goTab('library');
      showInLibrary(h.f);
    } else {
      goTab('backups');
      setTimeout(() => O.showCopy(h.f), 500);
    }
  };
  // Draws once without waiting for a key, so a `start` text shows its results and an empty field
  // shows the hint.
  await draw();
}
