// Making cloud vaults and letting people in by number and code: the vault form, creating, the number and code
// window, joining, the people in a vault, its settings and a new code.
import { S, changeSetting } from '../shell/state';
import { esc, fmtDate, fmtSize, ago } from '../shell/text';
import { toast } from '../shell/messages';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { confirmBox, copyText } from '../shell/dialogs';
import { Cloud, cloudEnsure } from '../cloud/face';
import { VK, memberKey, ownerBlob, vaultKey } from './vaultKeys';
import {
  appCodePart,
  encWith,
  decWith,
  fmtVcode,
  importVaultKey,
  joinProof,
  lockVaultKey,
  normVcode,
  rndBytes,
} from './vaultCrypto';
import { fmtVnum } from './vaultNames';
import { rightsOf, type VaultRec } from './records';
import { findVault, vKind, vkUpd } from './shareList';
import { redrawShared } from './redraw';

/**
 * Bytes in one GB as counted here: 1024 × 1024 × 1024.
 */
export const GB = 1073741824;
/**
 * Choices in GB, multiplied by GB for the form's option values. 0 stands for no limit of the
 * vault's own.
 */
export const SH_LIMITS = [0, 1, 2, 5, 10, 25, 50, 100];
/**
 * The keys are the values sent to the service as `rights`, so they must match those of RIGHTS_LINE
 * and the list in vaultForm.
 */
export const RIGHTS_TEXT: Record<string, string> = {
  view: 'View only',
  download: 'View and download',
  add: 'View, download and add',
};
const RIGHTS_LINE: Record<string, string> = {
  view: "People can open and look at the files, but they can't save or download them. They could still take a picture of the screen.",
  download: 'Only you add or delete files.',
  add: 'People can add files too. Only you can delete them.',
};

/**
 * What the form hands back. -1 in `days` or `limit` means "keep as it is" and can come only from
 * the form of an existing vault; vaultSettings leaves such a field out of its request.
 */
export interface VaultChoice {
  name: string;
  /**
   * Absent for a preset vault, whose request then carries only `canAdd`.
   */
  rights?: string;
  canAdd: boolean;
  /**
   * Days from now until the vault closes; 0 is never.
   */
  days: number;
  /**
   * In bytes, not GB; 0 is no limit.
   */
  limit: number;
}

/** One window whose answer comes from its own buttons; dismissing it gives nothing. */
export function modalForm<T>(
  html: string,
  wire: (card: HTMLElement, done: (v: T | undefined) => void) => void,
): Promise<T | undefined> {
  return new Promise((ok) => {
    // Read before setModalResolve replaces it. A form still waiting when this one opens is then
    // answered with undefined, so its caller doesn't wait for ever.
    const earlier = modalResolve;
    setModalResolve((v) => ok(v as T | undefined));
    earlier?.(undefined);
    // The wrapper lays its fields out one under another (style.css .v-win).
    openModal(`<div class="v-win">${html}</div>`);
    const card = document.getElementById('modalCard');
    // The answer goes through closeModal instead of straight to `ok`, so a button both closes the
    // window and gives its value.
    if (card) wire(card, (v) => closeModal(v));
  });
}

/** The settings form of a new vault or of `v`. */
export function vaultForm(title: string, v?: VaultRec): Promise<VaultChoice | undefined> {
  const rights = v ? rightsOf(v) : 'download';
  // A limit outside the table, say 3 GB, gets an extra option "Keep …" with the value -1, selected
  // from the start. Without it the list would fall back to its first entry, and saving would lift
  // the limit. No limit counts as being in the table.
  const inTable = !v?.limit || SH_LIMITS.some((g) => g * GB === v.limit);
  const days = (k: number, label: string, on = false) =>
    `<label><input type="radio" name="vfDays" value="${k}"${on ? ' checked' : ''}> ${label}</label>`;
  // Checked from the start for an existing vault, so saving another change doesn't move the
  // closing date. The other choices count from now.
  const keep = v
    ? days(
        -1,
        `Keep as it is (${v.expires ? `${v.expired ? 'expired' : 'closes'} ${fmtDate(v.expires * 1000)}` : 'never'})`,
        true,
      )
    : '';
  const html =
    `<h2>${esc(title)}</h2>${v ? '' : '<p>You can send it to other QUORVEL Cloud users, or give them its vault number and code. Files in it count toward your cloud space.</p>'}` +
    `<label>Name <input type="text" class="vf-name" maxlength="80" placeholder="for example Family photos 2026" value="${esc(v?.plainName ?? '')}"></label>` +
    `<fieldset><legend>What can people in it do?</legend>${['view', 'download', 'add'].map((r) => `<label><input type="radio" name="vfRights" value="${r}"${r === rights ? ' checked' : ''}> <b>${RIGHTS_TEXT[r]}</b> <span class="sub">${RIGHTS_LINE[r]}</span></label>`).join('')}</fieldset>` +
    `<label>Size limit <select class="vf-limit">${SH_LIMITS.map((g) => `<option value="${g * GB}"${(v?.limit ?? 0) === g * GB ? ' selected' : ''}>${g ? `${g} GB` : 'No limit of its own (your cloud space)'}</option>`).join('')}${inTable ? '' : `<option value="-1" selected>Keep ${fmtSize(v!.limit)}</option>`}</select></label>` +
    `<fieldset><legend>Closes by itself</legend>${keep}${days(0, 'Never', !v)}${[1, 7, 30].map((d) => days(d, v ? `${d} day${d > 1 ? 's' : ''} from now` : `After ${d} day${d > 1 ? 's' : ''}`)).join('')}</fieldset>` +
    `<p class="m-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">${v ? 'Save' : 'Create'}</button></div>`;
  return modalForm<VaultChoice>(html, (c, done) => {
    c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
      // The length is cut here too, since maxlength limits typing but not a value already in the
      // field. A name of spaces alone becomes empty and shows the error; `done` isn't called, so
      // the window stays open with its other answers.
      const name = c.querySelector<HTMLInputElement>('.vf-name')!.value.trim().slice(0, 80);
      if (!name) {
        const e = c.querySelector<HTMLElement>('.m-err')!;
        e.textContent = 'Give the shared vault a name.';
        e.hidden = false;
        return;
      }
      const r = c.querySelector<HTMLInputElement>('input[name=vfRights]:checked')?.value ?? 'download';
      done({
        name,
        rights: r,
        canAdd: r === 'add',
        days: Number(c.querySelector<HTMLInputElement>('input[name=vfDays]:checked')?.value ?? 0),
        limit: Number(c.querySelector<HTMLSelectElement>('.vf-limit')!.value),
      });
    };
  });
}

/** The key bytes wrapped for a code: the members' copy, the owner's copy and the proof the service checks joins by. */
async function storeKeys(id: string, number: string, raw: Uint8Array, code: string): Promise<void> {
  // The three values are made from the same code and sent in one request, so they can't end up
  // belonging to different codes. They are computed before the call: if one fails, for example
  // because the account key is missing, nothing is sent. `raw` is left intact for the caller.
  await Cloud.call(`/api/shares/${id}/keys`, {
    method: 'PUT',
    body: {
      codeBlob: await lockVaultKey(raw, code),
      ownerBlob: await ownerBlob(raw, code),
      verifier: await joinProof(code, number),
    },
  });
}

/** Makes a vault (from a preset, or the form); gives its id, or nothing when cancelled or the cloud isn't usable. */
export async function createVault(preset?: { name: string }): Promise<string | undefined> {
  if (!(await cloudEnsure())) return undefined;
  // A preset skips the form: people may add files, it never closes and it has no limit.
  const choice: VaultChoice | undefined = preset
    ? { name: preset.name, canAdd: true, days: 0, limit: 0 }
    : await vaultForm('Create a shared vault');
  if (!choice) return undefined;
  // These bytes are the vault's key. They go into the VK entry below, so they must not be zeroed
  // in this function.
  const raw = rndBytes(32);
  // The key comes before the vault exists because the name is encrypted with it, and the request
  // carries only the encrypted name.
  const key = await importVaultKey(raw);
  const body: Record<string, unknown> = {
    name: await encWith(key, choice.name),
    canAdd: choice.canAdd,
    expiresDays: choice.days,
  };
  if (!preset) body.rights = choice.rights;
  const made = await Cloud.json<{ id: string; number: string; serverCode: string }>('/api/shares', {
    method: 'POST',
    body,
  });
  // The service makes the first part of the code and this device the rest. Joining later sends the
  // first four characters as they are and the whole code only as a proof.
  const code = made.serverCode + appCodePart();
  // The keys need the id and number that the service has just given, so this can't be part of the
  // first request.
  await storeKeys(made.id, made.number, raw, code);
  // The creating request has no limit field, so a limit goes in a settings request of its own; 0
  // needs none.
  if (choice.limit > 0)
    await Cloud.call(`/api/shares/${made.id}`, { method: 'POST', body: { action: 'settings', limit: choice.limit } });
  // Needed before showVaultCode: the stand-by record below has no `ownerBlob`, so vaultKey could
  // find neither key nor code for it except in VK. If the app was locked meanwhile, VK keeps
  // nothing and zeroes `raw`.
  VK.set(made.id, { key, code, raw });
  // A preset's caller gets just the id: the page doesn't move to the vault and no code is shown.
  if (preset) return made.id;
  await toSharedKind();
  // Set before the redraw, so that it draws the new vault as the open one among the user's own.
  S.shWhich = 'mine';
  S.shOpen = made.id;
  await redrawShared();
  // Looked up after the redraw. If the vault isn't listed yet, a record with the few fields the
  // code window reads takes its place.
  const listed = findVault(made.id);
  await showVaultCode(
    listed ?? ({ id: made.id, number: made.number, plainName: choice.name, mine: true } as VaultRec),
    true,
  );
  return made.id;
}

/** A shared vault just made or joined is shown among the shared vaults: the private kind would not list it. */
async function toSharedKind(): Promise<void> {
  // Called before `S.shWhich` and `S.shOpen` are set and the page is redrawn. With the shared kind
  // already chosen it changes nothing.
  if (vKind() !== 'priv') return;
  await changeSetting('vKind', 'shared');
  vkUpd();
}

/** The number and code window; only the owner's key knows the code. */
export async function showVaultCode(v: VaultRec, isNew = false): Promise<void> {
  const e = await vaultKey(v);
  // A member's entry is kept without its code, so for a member no window opens.
  if (!e?.code) return;
  const num = fmtVnum(v.number);
  const code = fmtVcode(e.code);
  const html =
    `<h2>${isNew ? 'Your shared vault is ready' : esc(v.plainName ?? 'Shared vault')}</h2>` +
    '<p>Choose Send to a person to share it with another QUORVEL Cloud user. Or give them the vault number and code: they open Secure and choose Join with number and code.</p>' +
    `<p>Vault number</p><p class="big v-num">${num}</p><p>Code</p><p class="big v-code">${esc(code)}</p>` +
    '<p class="sub">Keep the code private: anyone with a QUORVEL Cloud account who has the number and code can open the files. You can always see it here, and choose New code if it gets out.</p>' +
    '<div class="m-btns"><button type="button" class="v-copy">Copy both</button><button type="button" class="primary m-ok">Done</button></div>';
  await modalForm<true>(html, (c, done) => {
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(true);
    c.querySelector<HTMLButtonElement>('.v-copy')!.onclick = async () => {
      // The copied text has the spaced-out forms of both. joinVault strips the number to its
      // digits and normalises the code, so they can be pasted as they are.
      const ok = await copyText(`QUORVEL shared vault\nVault number: ${num}\nCode: ${code}`);
      toast(ok ? 'Copied' : 'Copy was blocked. Select the number and code and copy them.', ok ? 3200 : 5000);
    };
  });
}

/** The join window: the number and code; the service checks the proof, this device opens the members' copy. */
export async function joinVault(): Promise<void> {
  if (!(await cloudEnsure())) return;
  // These live outside the loop, so after a failed try the window opens again with the message and
  // what was typed.
  let err = '';
  let num = '',
    typed = '';
  // Goes round after a wrong length, a refused join or a code that won't open the key; it ends
  // when the user joins or dismisses the window.
  for (;;) {
    const got = await modalForm<{ num: string; code: string }>(
      '<h2>Join a shared vault</h2><p>Type the vault number and code the owner gave you.</p>' +
        `<label>Vault number <input type="text" class="j-num" inputmode="numeric" placeholder="123-456-789" value="${esc(num)}"></label>` +
        `<label>Code <input type="text" class="j-code" style="text-transform:uppercase" placeholder="XXXX-XXXX-XXXX" autocomplete="off" spellcheck="false" value="${esc(typed)}"></label>` +
        `<p class="m-err"${err ? '' : ' hidden'}>${esc(err)}</p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Join</button></div>`,
      (c, done) => {
        c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
        c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () =>
          done({
            num: c.querySelector<HTMLInputElement>('.j-num')!.value,
            code: c.querySelector<HTMLInputElement>('.j-code')!.value,
          });
      },
    );
    if (!got) return;
    // The brackets are needed: a statement starting with a brace would be read as a block, not as
    // an assignment.
    ({ num, code: typed } = got);
    // "123-456-789" becomes "123456789", so dashes and spaces don't matter.
    const digits = num.replace(/\D/g, '');
    const code = normVcode(typed);
    // Checked here so that a slip in typing costs no request.
    if (digits.length !== 9 || code.length !== 12) {
      err = 'The vault number has 9 digits and the code has 12 letters and numbers.';
      continue;
    }
    let v: VaultRec;
    try {
      // The rest of the code isn't sent: the service gets its first four characters and a proof
      // made from the whole code and the number.
      v = await Cloud.json<VaultRec>('/api/shares/join', {
        method: 'POST',
        body: { number: digits, code: code.slice(0, 4), proof: await joinProof(code, digits) },
      });
    } catch (e) {
      err = (e as Error).message;
      continue;
    }
    // The proof was accepted, but only opening the members' copy shows that the code gives the
    // key. This also stores the key on the device, so the code isn't asked for here again.
    const entry = await memberKey(v, code);
    if (!entry) {
      // The service already counts this account as a member, so the join is undone before the next
      // try. A failure of that is ignored, so that the user still gets the message below.
      await Cloud.call(`/api/shares/${v.id}/me`, { method: 'DELETE' }).catch(() => {});
      err = 'Wrong vault number or code. Check both and try again.';
      continue;
    }
    // The service returns the name encrypted, so it can be read only now that the key is open.
    // When there is no name, the toast uses general words.
    const name = await decWith(entry.key, v.name);
    toast(`You joined ${name ? `"${name}"` : 'the shared vault'}`, 4000);
    await toSharedKind();
    S.shWhich = 'joined';
    S.shOpen = v.id;
    await redrawShared();
    return;
  }
}

/** The members and waiting invitations, each with its Remove or Cancel. */
export async function vaultPeople(v: VaultRec): Promise<void> {
  // `user` is escaped here, but `line` and `btn` go in as markup, so callers must pass only text
  // they have built themselves.
  const row = (user: string, line: string, btn: string) =>
    `<div class="v-person" data-user="${esc(user)}"><b>${esc(user)}</b> <span class="sub">${line}</span> <button type="button" class="danger v-remove">${btn}</button></div>`;
  const html =
    `<h2>People in "${esc(v.plainName ?? 'Shared vault')}"</h2>` +
    (v.members.length || v.invites.length
      ? v.members
          .map((m) =>
            row(
              m.user,
              `Joined ${fmtDate(m.joined * 1000)} · ${m.lastOpen ? `last opened ${ago(m.lastOpen * 1000)}` : 'not opened yet'}`,
              'Remove',
            ),
          )
          .join('') +
        v.invites.map((i) => row(i.user, `Sent ${fmtDate(i.sent * 1000)} · not accepted yet`, 'Cancel')).join('')
      : '<p>Nobody is in it yet. Choose Send to a person, or give people its number and code.</p>') +
    '<p class="sub">Removing someone stops their access. If they might still have the code, also choose New code.</p><div class="m-btns"><button type="button" class="primary m-ok">Done</button></div>';
  // Waits until the window is closed, however that happens. Several people can be removed in one
  // visit, and the page behind is redrawn once afterwards.
  await modalForm<true>(html, (c, done) => {
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(true);
    for (const b of Array.from(c.querySelectorAll<HTMLButtonElement>('.v-remove'))) {
      b.onclick = async () => {
        const rowEl = b.closest<HTMLElement>('.v-person')!;
        // The browser has already undone the escaping of the attribute, so this is the plain name
        // the service expects.
        const user = rowEl.dataset.user ?? '';
        try {
          // Members and waiting invitations use the same action. The row goes only after the
          // service agrees; on an error it stays and can be tried again.
          await Cloud.call(`/api/shares/${v.id}`, { method: 'POST', body: { action: 'remove', user } });
          rowEl.remove();
          toast(`${user} was removed`);
        } catch (e) {
          toast((e as Error).message, 6000);
        }
      };
    }
  });
  await redrawShared();
}

/** The settings form filled from the vault, and its save. */
export async function vaultSettings(v: VaultRec): Promise<void> {
  const f = await vaultForm(`Settings for "${v.plainName ?? 'Shared vault'}"`, v);
  if (!f) return;
  // Rights are sent on each save. The fields added below are sent only when they apply, and one
  // left out is meant to stay as it is.
  const body: Record<string, unknown> = { action: 'settings', canAdd: f.canAdd, rights: f.rights };
  // Only -1 is held back. 0 is a real choice, "Never", and must be sent; the same goes for a limit
  // of 0.
  if (f.days !== -1) body.expiresDays = f.days;
  if (f.limit !== -1) body.limit = f.limit;
  const key = VK.get(v.id)?.key;
  // The name is stored encrypted, so it goes along only when the vault's key is in memory and the
  // name has changed.
  if (key && f.name !== v.plainName) body.name = await encWith(key, f.name);
  // No limit (0) and "keep" (-1) both fail the first test. A vault holding 6 GB that is given a 5
  // GB limit asks first; declining saves nothing, the other changes included.
  if (f.limit > 0 && f.limit < (v.bytes || 0)) {
    const go = await confirmBox(
      'Smaller than what it holds',
      `This vault already holds ${fmtSize(v.bytes)}. Nothing is removed, but no more files can be added until it's under ${fmtSize(f.limit)}.`,
      'Save',
    );
    if (!go) return;
  }
  await Cloud.call(`/api/shares/${v.id}`, { method: 'POST', body });
  toast('Saved');
  await redrawShared();
}

/** A new code for the same key: members who hold the key keep it. */
export async function vaultNewCode(v: VaultRec): Promise<void> {
  const go = await confirmBox(
    'Make a new code?',
    "The old code stops working right away. People who already joined keep access; remove anyone who shouldn't have it under People.",
    'Make a new code',
  );
  if (!go) return;
  const e = await vaultKey(v);
  // Only the owner's entry has the raw bytes, which are needed to wrap the key again. Tested
  // before the request below, so without them the old code isn't given up.
  if (!e?.raw) return;
  const made = await Cloud.json<{ serverCode: string }>(`/api/shares/${v.id}`, {
    method: 'POST',
    body: { action: 'newcode' },
  });
  const code = made.serverCode + appCodePart();
  // The same key bytes are wrapped under the new code, so the files needn't be encrypted again.
  await storeKeys(v.id, v.number, e.raw, code);
  // This is the entry held in VK, so the window below shows the new code without opening the
  // owner's copy again. It changes only once the new copies are stored.
  e.code = code;
  await redrawShared();
  // The record listed after the redraw is preferred; the one passed in serves when the vault isn't
  // found.
  await showVaultCode(findVault(v.id) ?? v);
}
