// Sections: the person's own coloured headings for cloud vaults, kept in the account preferences; the section form,
// putting a vault in one, and the window that manages them.
import { esc, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { choose } from '../shell/dialogs';
import { loadPrefs, savePrefs, type Section } from './prefs';
import { SEC_COLORS, colPick } from './colors';
import { rndBytes } from './vaultCrypto';
import type { VaultRec } from './records';
import { modalForm } from './vaultMake';
import { cloudEnsure } from '../cloud/face';
import { redrawShared } from './redraw';

/**
 * Kept in lower case because the form compares the typed name lowercased, so "Shared Vaults" is
 * refused as well.
 */
const STANDARD = ['private vaults', 'shared vaults', 'sent to me'];
/**
 * Gives "s" and twelve hex digits from six random bytes; padding keeps each byte two digits wide,
 * so 10 becomes "0a". The leading letter means an id can't equal '' or '+', which the section
 * picker uses as choices of their own.
 */
const newId = (): string => `s${Array.from(rndBytes(6), (b) => b.toString(16).padStart(2, '0')).join('')}`;

/** The section form: a name (not a standard heading) and a colour; nothing when cancelled. */
export function sectionForm(s?: Section): Promise<{ name: string; color: string } | undefined> {
  return modalForm(
    `<h2>${s ? 'Change section' : 'New section'}</h2><label>Name <input type="text" class="sec-name" maxlength="40" placeholder="for example Family" value="${esc(s?.name ?? '')}"></label>` +
      `<p>Colour</p>${colPick('secColor', s?.color ?? SEC_COLORS[0][0])}<p class="m-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Save</button></div>`,
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
        // Trimming comes first, so a name of spaces alone counts as empty. The slice holds the
        // 40-character limit in code too, beside the field's maxlength.
        const name = c.querySelector<HTMLInputElement>('.sec-name')!.value.trim().slice(0, 40);
        const err = !name
          ? 'Give the section a name.'
          : STANDARD.includes(name.toLowerCase())
            ? 'That name is already one of the standard headings.'
            : '';
        // Returning without calling done leaves the form open with the typed name intact, so it
        // can be corrected and saved again.
        if (err) {
          const e = c.querySelector<HTMLElement>('.m-err')!;
          e.textContent = err;
          e.hidden = false;
          return;
        }
        done({
          name,
          color: c.querySelector<HTMLInputElement>('input[name=secColor]:checked')?.value ?? SEC_COLORS[0][0],
        });
      };
    },
  );
}

/** Puts a vault in one section, a new one, or none. */
export async function vaultSection(v: VaultRec): Promise<void> {
  const doc = await loadPrefs();
  const cur = doc.vsec[v.id];
  const opts = [
    ...doc.sections.map((s) => ({
      value: s.id,
      label: `<span class="col-sw" style="background:${esc(s.color)};width:12px;height:12px;display:inline-block"></span> ${esc(s.name)}`,
      sub: s.id === cur ? "It's in this section now." : undefined,
    })),
    { value: '', label: 'No section', sub: 'Back under the standard headings.' },
    { value: '+', label: '+ New section…', sub: 'Name it and pick a color.' },
  ];
  // Three results besides a section's id matter below: undefined for cancelled, '' for no section
  // and '+' for a new one. Cancel must be tested against undefined, since a plain falsy test would
  // also swallow "No section".
  let got = await choose(
    `Section for "${esc(v.plainName ?? 'Shared vault')}"`,
    'A vault can be in one section. Sections are only for you: nobody else sees them.',
    opts,
    'OK',
  );
  if (got === undefined) return;
  let name = doc.sections.find((s) => s.id === got)?.name;
  if (got === '+') {
    const f = await sectionForm();
    if (!f) return;
    // Made outside the save callback because the same id is needed again below to assign the
    // vault.
    const id = newId();
    await savePrefs((d) => {
      d.sections.push({ id, ...f });
    });
    got = id;
    name = f.name;
  }
  const to = got;
  // No section is stored as a missing entry, not as '', so vsec holds only vaults that were put in
  // a section.
  await savePrefs((d) => {
    if (to) d.vsec[v.id] = to;
    else delete d.vsec[v.id];
  });
  toast(to ? `Moved to ${name}.` : 'Back under the standard headings.');
  await redrawShared();
}

/** The Sections window. */
export async function sectionsManage(): Promise<void> {
  if (!(await cloudEnsure())) return;
  let doc = await loadPrefs(true);
  // Each pass draws the window from doc, carries out one action and loads doc again, so names and
  // vault counts follow the last change. Only Close leaves the loop.
  for (;;) {
    const rows = doc.sections.length
      ? doc.sections
          .map(
            (s) =>
              `<div class="v-person" data-sid="${esc(s.id)}"><span class="col-sw" style="background:${esc(s.color)};width:14px;height:14px;display:inline-block"></span> <b>${esc(s.name)}</b> <span class="sub">${plural(Object.values(doc.vsec).filter((x) => x === s.id).length, 'vault')}</span> <button type="button" data-sec="change">Change</button> <button type="button" data-sec="delete">Delete</button></div>`,
          )
          .join('')
      : '<p class="sub">No sections yet.</p>';
    const act = await modalForm<{ what: string; id?: string }>(
      `<h2>Sections</h2><p>Your own headings for vaults, each with a color. Private vaults, Shared vaults and Sent to me are always there too.</p>${rows}` +
        '<button type="button" data-sec="new">+ New section</button><p class="sub">To put a vault in a section, open it and choose Section…</p><div class="m-btns"><button type="button" class="primary m-ok">Close</button></div>',
      (c, done) => {
        c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(undefined);
        // One handler on the container serves every row. Clicks outside a data-sec button do
        // nothing, and "+ New section" lies in no data-sid row, so its id is undefined.
        c.onclick = (ev) => {
          const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-sec]');
          if (b) done({ what: b.dataset.sec!, id: b.closest<HTMLElement>('[data-sid]')?.dataset.sid });
        };
      },
    );
    if (!act) break;
    try {
      if (act.what === 'new') {
        const f = await sectionForm();
        if (f)
          await savePrefs((d) => {
            d.sections.push({ id: newId(), ...f });
          });
      } else if (act.what === 'change') {
        const f = await sectionForm(doc.sections.find((s) => s.id === act.id));
        if (f)
          await savePrefs((d) => {
            // Looked up again by id in the preferences being saved; a section no longer there is
            // skipped. Assigning only name and color keeps the id, so its vaults stay in it.
            const s = d.sections.find((x) => x.id === act.id);
            if (s) Object.assign(s, f);
          });
      } else if (act.what === 'delete') {
        // The section and its vault entries go in one save, so no vault is left pointing at a
        // deleted id: removing s1 from {a: s1, b: s2} leaves {b: s2}.
        await savePrefs((d) => {
          d.sections = d.sections.filter((s) => s.id !== act.id);
          for (const [vid, sid] of Object.entries(d.vsec)) if (sid === act.id) delete d.vsec[vid];
        });
        toast('Section deleted. Its vaults are back under the standard headings.');
      }
    } catch (e) {
      // A failed action is reported and the loop goes on, so the window opens again.
      toast((e as Error).message, 7000);
    }
    doc = await loadPrefs();
  }
  await redrawShared();
}
