// Naming, creating and choosing a local vault, and lending the local backup place to a backup run.
import { S, saveSettings, withDestLent } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural } from '../shell/text';
import { toast, plainErr } from '../shell/messages';
import { choose } from '../shell/dialogs';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { SEC_COLORS, colPick, secInk } from '../vaults/face';
import { byName } from '../library/face';
import { renderDest } from '../backup/face';
import { lvReady, lvLoad, lvSave, lvById, lvKey, type LvVault } from './localVaults';

/**
 * What the form hands back on submit: name is trimmed and not empty, while label and desc are
 * trimmed but may be empty. lvCreate spreads these fields straight into the new vault record.
 */
export interface LvFields {
  name: string;
  label: string;
  color: string;
  desc: string;
}

/** The name form; gives the fields, or none when cancelled. */
export function lvForm(title: string, v?: LvVault): Promise<LvFields | undefined> {
  return new Promise((done) => {
    // The window keeps one resolver at a time. A form still waiting when this one opens is
    // answered with undefined, as if cancelled, so its caller doesn't wait forever.
    const earlier = modalResolve;
    setModalResolve((x) => done(x as LvFields | undefined));
    earlier?.(undefined);
    openModal(
      `<h2>${esc(title)}</h2><form class="lv-form">` +
        `<label>Name <input type="text" name="name" maxlength="80" placeholder="for example Family photos 2010–2020" value="${esc(v?.name ?? '')}"></label>` +
        `<label>Label (optional) <input type="text" name="label" maxlength="40" placeholder="for example Family" value="${esc(v?.label ?? '')}"></label>` +
        `<fieldset><legend>Colour</legend>${colPick('color', v?.color)}</fieldset>` +
        `<label>Description (shown on the vault) <input type="text" name="desc" maxlength="200" placeholder="What this vault is for" value="${esc(v?.desc ?? '')}"></label>` +
        '<p class="sub">Local vaults are private: only you can open them.</p><p class="lv-err" role="alert"></p>' +
        `<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="submit" class="primary m-ok">${v ? 'Save' : 'Create vault'}</button></div></form>`,
    );
    const card = $('#modalCard');
    const form = card?.querySelector<HTMLFormElement>('.lv-form');
    if (!card || !form) {
      closeModal();
      return;
    }
    const field = (n: string): string => (form.elements.namedItem(n) as HTMLInputElement | null)?.value ?? '';
    form.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
    card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
    form.onsubmit = (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      const name = field('name').trim();
      // A name of spaces only counts as empty. The window then stays open with the promise still
      // pending, so the user can correct it.
      if (!name) {
        const err = form.querySelector('.lv-err');
        if (err) err.textContent = 'Give the vault a name.';
        return;
      }
      // With no colour checked, the vault gets the first value of the first SEC_COLORS entry.
      const color = form.querySelector<HTMLInputElement>('input[name="color"]:checked')?.value || SEC_COLORS[0][0];
      closeModal({ name, label: field('label').trim(), color, desc: field('desc').trim() });
    };
  });
}

/** Creates a vault and gives it, or none. */
export async function lvCreate(): Promise<LvVault | undefined> {
  if (!(await lvReady('local vaults'))) return undefined;
  const got = await lvForm('Create a QUORVEL Local Vault');
  if (!got) return undefined;
  const lv = S.lv ?? (await lvLoad());
  const v: LvVault = { id: crypto.randomUUID(), created: Date.now(), notes: '', files: [], ...got };
  // The vault joins the list before the save, as lvSave takes no argument and works from the
  // shared list. If saving fails, this same object is filtered out again, so S.lv doesn't show a
  // vault that wasn't stored.
  lv.vaults.push(v);
  try {
    await lvSave();
  } catch (e) {
    if (S.lv) S.lv.vaults = S.lv.vaults.filter((x: LvVault) => x !== v);
    toast(plainErr(e), 8000);
    return undefined;
  }
  toast(`QUORVEL Local Vault "${v.name}" made. Add backed-up files to it from My data or the Save tab.`, 7000);
  return v;
}

/** A label pill in the vault's colour. */
export const lvPill = (v: LvVault): string =>
  v.label
    ? ` <span class="pill" style="background:${esc(v.color)};color:${secInk(v.color)}">${esc(v.label)}</span>`
    : '';

/** Asks which vault n files go into, or makes a new one. */
export async function lvPick(n: number): Promise<LvVault | undefined> {
  if (!(await lvReady('local vaults'))) return undefined;
  const lv = S.lv ?? (await lvLoad());
  // Sorted as a copy, because sort works in place and would otherwise reorder the stored list.
  const vaults: LvVault[] = [...lv.vaults].sort((a: LvVault, b: LvVault) => byName(a.name, b.name));
  // The entry for a new vault has a value starting with a null character, which no id from
  // crypto.randomUUID can equal. Labels carry the pill's markup, so the names in them are escaped
  // here.
  const got = await choose(
    `Add ${plural(n, 'file')} to a QUORVEL Local Vault`,
    'The files stay in your backup: the vault just keeps them together.',
    [
      ...vaults.map((v) => ({ value: v.id, label: esc(v.name) + lvPill(v), sub: esc(plural(v.files.length, 'file')) })),
      { value: '\u0000new', label: '+ New QUORVEL Local Vault…', sub: 'Name it and pick a label.' },
    ],
    'Add',
  );
  if (got === undefined) return undefined;
  if (got === '\u0000new') return lvCreate();
  // Looked up by id once the question is answered, so the caller gets the record listed now.
  return lvById(got);
}

/** Runs a job (a backup) with the local backup place lent as Back up to. */
export async function lvAtHome<T>(fn: () => Promise<T>): Promise<T> {
  const k = lvKey();
  // With no local key, or when that place is already Back up to, the job runs directly and the
  // view and file list stay untouched.
  if (!k || k === S.settings.dest) return fn();
  const view = S.bkView;
  try {
    return await withDestLent(k, async () => {
      S.bkView = 'local';
      // Emptied so files listed from the other place aren't taken for this one's. It is emptied
      // again afterwards, so a job must use what it lists before it returns.
      S.bfiles = [];
      try {
        return await fn();
      } finally {
        S.bkView = view;
        S.bfiles = [];
      }
    });
  } finally {
    // Runs once the loan has ended, whether the job succeeded or threw. A failed save is swallowed
    // because an error thrown in finally would replace the job's own result or error.
    await saveSettings().catch(() => {});
    renderDest();
  }
}
