// Which files a job over many files covers: the scope question, the tick list of found files, the question
// about files that are only online and the tick list of backup sets.
import { S, saveSettings, setSetting } from '../shell/state';
import { esc, plural, fmtSize, srchHit, nfiles } from '../shell/text';
import { CAT_LABEL, type Cat } from '../shell/kinds';
import { toast } from '../shell/messages';
import { html, words } from '../shell/worded';
import { choose, type Option } from '../shell/dialogs';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { logFail } from '../shell/log';
import { isOff, offWhere, libSeams } from '../library/face';
import { qvPlace } from '../organize/face';
import { keySeams } from './seams';
import { qvFiles } from './qvFiles';
import type { FoundFile } from '../shell/records';

/**
 * Asks which files or backup sets a job should cover and gives the answer as a promise.
 * chooseScope turns one choice into a list and passes on to tickFiles for picking by hand;
 * offAskJob narrows a list that holds online-only files, and pickSets does the same kind of asking
 * for backup sets. The two tick lists build their own dialog and settle through the modal's single
 * shared resolver. Throughout, undefined means the person backed out, which callers must keep
 * apart from an empty array, a real answer with nothing in it.
 */
const KIND_ORDER: Cat[] = ['photo', 'video', 'doc', 'audio'];
const KIND_ONLY: Record<Cat, string> = {
  photo: 'Photos only',
  video: 'Videos only',
  doc: 'Documents only',
  audio: 'Audio only',
};

/** Which of the pool's found files to cover; nothing when the person backs out. */
export async function chooseScope(
  title: string,
  body: string,
  pool: FoundFile[],
  ok: string,
  qvFilter?: (f: FoundFile) => boolean,
): Promise<FoundFile[] | undefined> {
  // The option values double as the routing below: 'all', 'qv' and 'pick' stand alone, and a kind
  // is written as 'k:' plus its category.
  const opts: Option[] = [
    {
      value: 'all',
      label: `Everything QUORVEL found (${pool.length.toLocaleString()})`,
      sub: 'All the photos, videos, documents and audio files in My data.',
    },
  ];
  for (const c of KIND_ORDER) {
    // A kind with no files in the pool gets no option, so choosing a kind can't give an empty
    // list.
    const n = pool.filter((f) => f.cat === c).length;
    if (n) opts.push({ value: `k:${c}`, label: `${KIND_ONLY[c]} (${n.toLocaleString()})` });
  }
  if (qvFilter && S.orgDest)
    opts.push({ value: 'qv', label: 'Only the QUORVEL folder', sub: html`The organized copies in ${qvPlace()}.` });
  if (pool.length) opts.push({ value: 'pick', label: 'Pick from My data…', sub: 'Tick just the files you want.' });
  const v = await choose(title, body, opts, ok);
  if (!v) return undefined;
  // A copy, so the caller can sort or trim the answer without changing the pool.
  if (v === 'all') return pool.slice();
  // Dropping the first two characters turns 'k:photo' back into the category 'photo'.
  if (v.startsWith('k:')) return pool.filter((f) => f.cat === v.slice(2));
  // These files come from qvFiles rather than the pool, so the caller's filter decides which of
  // them count. The filter is there, because the option is offered only when one was passed.
  if (v === 'qv') return (await qvFiles()).filter((f) => qvFilter!(f));
  return tickFiles(title, pool, ok);
}

/** How many files the tick list draws at most, however many match. */
export const MAX = 300;

/**
 * The folder part of a path, with either kind of slash: 'C:\Pics\2020\a.jpg' gives 'C: › Pics ›
 * 2020'. A bare file name gives an empty string.
 */
const folderOf = (path: string): string => {
  const p = String(path || '');
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return i < 0 ? '' : p.slice(0, i).split(/[\\/]/).join(' › ');
};

/** The tick list of found files; gives the ticked ones in pool order, or nothing. */
export function tickFiles(title: string, pool: FoundFile[], ok: string): Promise<FoundFile[] | undefined> {
  // Ticks are kept as the file objects themselves, apart from the drawn rows, so they survive a
  // new search, another kind or a change of view.
  const ticked = new Set<FoundFile>();
  let query = '';
  let kind: Cat | 'all' = 'all';
  // The files matching the current search and kind. Each drawn row carries its index into this
  // array, so it may only be replaced together with the rows, as draw does.
  let hits: FoundFile[] = pool;
  const kinds = KIND_ORDER.filter((c) => pool.some((f) => f.cat === c));
  const view = (): string => (S.settings.pkView === 'list' ? 'list' : 'grid');

  return new Promise((done) => {
    // The resolver of a question still waiting is read before it is replaced, then answered with
    // undefined. Without that its caller would wait forever.
    const earlier = modalResolve;
    setModalResolve((v) => done(v as FoundFile[] | undefined));
    earlier?.(undefined);
    const kindBtns = ['all', ...kinds]
      .map(
        (k) =>
          `<button type="button" class="pk-kind" data-k="${k}" aria-pressed="${k === 'all'}">${k === 'all' ? 'All' : CAT_LABEL[k as Cat]}</button>`,
      )
      .join('');
    openModal(
      `<h2>${esc(title)}</h2><input type="search" class="pk-q" placeholder="Search by name or folder" aria-label="Search by name or folder">` +
        `<div class="btn-row pk-kinds">${kindBtns}</div><div class="btn-row pk-views"><button type="button" class="pk-view" data-v="grid">Photo view</button><button type="button" class="pk-view" data-v="list">List</button></div>` +
        '<p class="pk-info"></p><div class="btn-row"><button type="button" class="pk-all">Select all shown</button><button type="button" class="pk-clear">Clear</button></div>' +
        `<div class="pk-list"></div><p class="err pk-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">${esc(ok)}</button></div>`,
    );
    const card = document.getElementById('modalCard')!;
    card.classList.add('wide');
    const q = card.querySelector<HTMLInputElement>('.pk-q')!;
    const list = card.querySelector<HTMLElement>('.pk-list')!;
    const okBtn = card.querySelector<HTMLButtonElement>('.m-ok')!;
    // The count covers every ticked file, including those the current search hides. With 1,200
    // matches the line adds that 300 of 1,200 are showing.
    const counts = (): void => {
      let t = `${ticked.size.toLocaleString()} chosen`;
      if (hits.length > MAX) t += ` · showing ${MAX} of ${hits.length.toLocaleString()}: type to find more`;
      card.querySelector('.pk-info')!.textContent = t;
      okBtn.textContent = ticked.size ? `${ok} ${plural(ticked.size, 'file')}` : ok;
    };
    const draw = (): void => {
      // Starts from the whole pool each time, so a shorter search brings files back. The kind and
      // the search must both match, and an empty search matches everything.
      hits = pool.filter(
        (f) =>
          (kind === 'all' || f.cat === kind) && (!query || srchHit(query, f.name, f.shown, f.path, f.srcName, f.ext)),
      );
      const grid = view() === 'grid';
      list.className = `pk-list ${grid ? 'pk-grid' : 'pk-rows'}`;
      for (const b of Array.from(card.querySelectorAll<HTMLElement>('.pk-view')))
        b.setAttribute('aria-pressed', String(b.dataset.v === view()));
      list.innerHTML = !hits.length
        ? '<p class="sub">No files match.</p>'
        : hits
            .slice(0, MAX)
            .map((f, i) => {
              const on = ticked.has(f);
              return grid
                ? `<label class="pk-tile${on ? ' on' : ''}" data-i="${i}"><input type="checkbox"${on ? ' checked' : ''}><span class="pk-prev th"${libSeams.thAttr(f, true, false)}><span class="kind">${libSeams.kindLbl(f.nx, f.dur)}</span></span><span class="pk-name">${esc(f.shown || f.name)}</span><span class="sub">${esc(fmtSize(f.size))}</span></label>`
                : `<label class="pk-row${on ? ' on' : ''}" data-i="${i}"><input type="checkbox"${on ? ' checked' : ''}> <span class="pk-name">${esc(f.name)}</span> <span class="sub">${esc(folderOf(f.path))}</span> <span class="sub">${esc(fmtSize(f.size))}</span></label>`;
            })
            .join('');
      // Previews fill in as the lists' own do.
      if (grid && hits.length) libSeams.hookThumbs(list);
      counts();
    };
    // One listener on the list serves all rows, because draw replaces the rows and handlers set on
    // them would be lost.
    list.addEventListener('change', (ev) => {
      const box = ev.target as HTMLInputElement;
      const row = box.closest<HTMLElement>('[data-i]');
      const f = row && hits[Number(row.dataset.i)];
      if (!f) return;
      if (box.checked) ticked.add(f);
      else ticked.delete(f);
      // Only this row is restyled; a full draw would rebuild the list and its previews for a
      // single tick.
      row.classList.toggle('on', box.checked);
      counts();
    });
    let typing: ReturnType<typeof setTimeout> | undefined;
    q.addEventListener('input', () => {
      clearTimeout(typing);
      // Waits for a 150 ms pause in typing, so a word typed quickly filters and redraws the list
      // once rather than at each letter.
      typing = setTimeout(() => {
        query = q.value.trim();
        draw();
      }, 150);
    });
    for (const b of Array.from(card.querySelectorAll<HTMLElement>('.pk-kind'))) {
      b.onclick = () => {
        kind = b.dataset.k as Cat | 'all';
        for (const o of Array.from(card.querySelectorAll('.pk-kind'))) o.setAttribute('aria-pressed', String(o === b));
        draw();
      };
    }
    for (const b of Array.from(card.querySelectorAll<HTMLElement>('.pk-view'))) {
      b.onclick = () => {
        // Set before drawing, since draw reads the view back from the settings. The save runs
        // alongside, and its failure is only logged.
        setSetting('pkView', b.dataset.v);
        saveSettings().catch((e) => logFail('view setting', e));
        draw();
      };
    }
    card.querySelector<HTMLButtonElement>('.pk-all')!.onclick = () => {
      // Adds all matches to the ticks already made, not just the rows drawn: with 1,200 matches,
      // 1,200 files are ticked although 300 are on screen.
      for (const f of hits) ticked.add(f);
      draw();
    };
    card.querySelector<HTMLButtonElement>('.pk-clear')!.onclick = () => {
      // Clears every tick, also those on files that the current search or kind hides.
      ticked.clear();
      draw();
    };
    card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
    okBtn.onclick = () => {
      if (!ticked.size) {
        const e = card.querySelector<HTMLElement>('.pk-err')!;
        e.textContent = 'Tick the files you want first.';
        e.hidden = false;
        return;
      }
      // Filtering the pool, rather than listing the set, gives pool order instead of ticking
      // order, and includes ticked files outside the current search.
      closeModal(pool.filter((f) => ticked.has(f)));
    };
    draw();
    q.focus();
  });
}

/** The list to work on when some of its files are only online: all, those on this device (maybe none), or nothing. */
export async function offAskJob(list: FoundFile[], verb: string): Promise<FoundFile[] | undefined> {
  // With nothing online-only there is no question, and the caller gets its own array back, not a
  // copy.
  const off = list.filter(isOff);
  if (!off.length) return list;
  const n = off.length;
  const one = n === 1;
  const where = offWhere(off);
  // A missing or unreadable size counts as 0, so one such file can't spoil the total.
  const size = fmtSize(off.reduce((s, f) => s + (Number(f.size) || 0), 0));
  const v = await choose(
    html`${verb} the files only in ${where} too?`,
    html`${plural(n, 'file')} ${one ? 'is' : 'are'} only in ${where}, not on your computer (${size}). ${verb} ${one ? 'it' : 'them'} too? QUORVEL downloads ${one ? 'it' : 'them'} first.`,
    [
      {
        value: 'yes',
        label: `Yes, ${verb.toLowerCase()} ${one ? 'it' : 'them'} too`,
        sub: one
          ? 'QUORVEL downloads it first, so it takes up room on your computer as well.'
          : 'QUORVEL downloads them first, so they take up room on your computer as well.',
      },
      {
        value: 'no',
        label: one ? 'No, leave it out' : 'No, leave them out',
        sub: html`${one ? 'It stays in ' : 'They stay in '}${where}${one ? ', as it is.' : ', as they are.'}`,
      },
    ],
    'Continue',
  );
  if (!v) return undefined;
  if (v === 'yes') return list;
  const rest = list.filter((f) => !isOff(f));
  // When every file was online-only, leaving them out empties the list. The person is told here,
  // and the caller gets an empty array rather than undefined.
  if (!rest.length)
    toast(
      one
        ? words`Nothing was done: that file is only in ${where}, not on your computer.`
        : words`Nothing was done: those ${plural(n, 'file')} are only in ${where}, not on your computer.`,
    );
  return rest;
}

/** The ticked backup sets' ids in list order, grouped by the device each came from; nothing when the person backs out. */
export function pickSets(title: string, ok: string): Promise<string[] | undefined> {
  const devs = keySeams.setsByDevice();
  // The sets of all devices in one row, in drawing order. Each set's box carries its position
  // here: after a device with three sets, the next device's first set is number 3.
  const order = devs.flatMap((g) => g.sets);
  let rows = '';
  devs.forEach((g, d) => {
    rows += `<label class="tick ps-dev-row"><input type="checkbox" class="ps-dev" data-d="${d}"> <b>${esc(g.name)}</b> <span class="sub">${esc(g.totals)}</span></label>`;
    for (const set of g.sets) {
      rows += `<label class="tick ps-set-row"><input type="checkbox" class="ps-set" data-d="${d}" data-i="${order.indexOf(set)}"> ${esc(set.title)} <span class="sub">${esc(`${nfiles(set.files.length)} · ${fmtSize(set.size)}`)}</span></label>`;
    }
  });
  return new Promise((done) => {
    // The same handover as in tickFiles: a question still waiting is answered with undefined once
    // the new resolver is in place.
    const earlier = modalResolve;
    setModalResolve((v) => done(v as string[] | undefined));
    earlier?.(undefined);
    openModal(
      `<h2>${esc(title)}</h2><p>Tick backup sets, or a whole device to take all of its sets.</p><div class="ps-list">${rows}</div>` +
        `<p class="err ps-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">${esc(ok)}</button></div>`,
    );
    const card = document.getElementById('modalCard')!;
    const boxes = (sel: string): HTMLInputElement[] => Array.from(card.querySelectorAll<HTMLInputElement>(sel));
    for (const dev of boxes('.ps-dev')) {
      dev.onchange = () => {
        // A device box copies its state to its own sets, in that direction only. Single sets can
        // still be changed afterwards.
        for (const b of boxes(`.ps-set[data-d="${dev.dataset.d}"]`)) b.checked = dev.checked;
      };
    }
    card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
    card.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
      // Only the set boxes are read, so a device box counts just through the sets it ticked. They
      // come in page order, which keeps the ids in list order.
      const ids = boxes('.ps-set')
        .filter((b) => b.checked)
        .map((b) => order[Number(b.dataset.i)].id);
      if (!ids.length) {
        const e = card.querySelector<HTMLElement>('.ps-err')!;
        e.textContent = 'Tick at least one backup set.';
        e.hidden = false;
        return;
      }
      closeModal(ids);
    };
  });
}
