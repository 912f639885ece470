// The window "My people & settings" and the group form, whose new members may be given the group's earlier vaults.
import { S } from '../shell/state';
import { esc, plural, ppl } from '../shell/text';
import { toast } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { Cloud, cloudEnsure } from '../cloud/face';
import { knownHash, loadPrefs, savePrefs } from './prefs';
import { rndBytes } from './vaultCrypto';
import { modalForm } from './vaultMake';
import { findVault } from './shareList';
import { keyPrint, peopleAdd, personCheck, personName } from './people';
import { vaultSend } from './send';
import { redrawShared } from './redraw';

/**
 * Every field is optional because the window can open on an empty object when neither the service
 * nor the held copy has an answer. Later replies are laid over it field by field.
 */
interface Senders {
  onlyKnown?: boolean;
  /**
   * A missing value counts as on: the box loses its tick for an explicit false alone.
   */
  emailNotice?: boolean;
  blocked?: string[];
}

/**
 * Two hex digits per random byte after the prefix; the padding keeps the length fixed, so a byte
 * of 5 gives "05" rather than "5".
 */
const hexId = (p: string): string => p + Array.from(rndBytes(6), (b) => b.toString(16).padStart(2, '0')).join('');

/** The group form: its name and the people in it; gives nothing when cancelled. */
export async function groupEdit(id?: string): Promise<void> {
  const doc = await loadPrefs();
  // No id, or an id no longer in the document, leaves this undefined, and the rest then runs as
  // for a new group.
  const g = doc.groups.find((x) => x.id === id);
  // Boxes are drawn from My people, so a member without an entry there has no box and drops out of
  // the group on Save.
  const got = await modalForm<{ name: string; members: string[] }>(
    `<h2>${g ? 'Edit group' : 'New group'}</h2>` +
      `<label>Name <input type="text" class="g-name" maxlength="60" placeholder="for example Family" value="${esc(g?.name ?? '')}"></label><p>People in it</p>` +
      doc.people
        .map(
          (p) =>
            `<label class="g-p"><input type="checkbox" value="${esc(p.u)}"${g?.members.includes(p.u) ? ' checked' : ''}> <b>${esc(p.n || p.u)}</b> <span class="sub">${esc(p.u)}</span></label>`,
        )
        .join('') +
      '<p class="m-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Save</button></div>',
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
        const name = c.querySelector<HTMLInputElement>('.g-name')!.value.trim().slice(0, 60);
        const members = Array.from(c.querySelectorAll<HTMLInputElement>('.g-p input:checked'), (b) => b.value);
        // The name is checked first, so with both missing the message is about the name. On an
        // error `done` isn't called, which keeps the form waiting with what was typed.
        const err = !name ? 'Give the group a name.' : !members.length ? 'Tick at least one person.' : '';
        if (err) {
          const e = c.querySelector<HTMLElement>('.m-err')!;
          e.textContent = err;
          e.hidden = false;
          return;
        }
        done({ name, members });
      };
    },
  );
  if (!got) return;
  // Settled before saving, since the edit below may run once per try and each run has to look for
  // the same group.
  const gid = g?.id ?? hexId('g');
  await savePrefs((d) => {
    // Looked up again in the document being saved, which may be newer than the one the form
    // showed. A group deleted elsewhere meanwhile is made again under its old id, with no vaults
    // listed.
    let x = d.groups.find((y) => y.id === gid);
    if (!x) {
      x = { id: gid, name: '', members: [], vaults: [] };
      d.groups.push(x);
    }
    x.name = got.name;
    // The edit works on a deep copy, so `g` still holds the members from before the save. The
    // comparison below needs that: old members a, b and new members b, c give c as added.
    x.members = got.members;
  });
  // People new to an existing group are offered its earlier vaults that are still open, once.
  const added = g ? got.members.filter((m) => !g.members.includes(m)) : [];
  // Ids whose vault can't be found drop out here, as do vaults of other people and closed or
  // expired ones. A new group has none, so nothing is offered.
  const earlier = (g?.vaults ?? [])
    .map((id) => findVault(id))
    .filter((v): v is NonNullable<typeof v> => !!v && v.mine && !v.closed && !v.expired);
  if (!added.length || !earlier.length) return;
  const give = await confirmBox(
    `Also give ${esc(added.map(personName).join(', '))} the ${plural(earlier.length, 'vault')} this group has?`,
    `The group was sent: ${esc(earlier.map((v) => v.plainName ?? 'Shared vault').join(', '))}. Choose Not now to send them only future vaults.`,
    'Give them too',
  );
  // One send after another, to the added people and not to the whole group. The group is already
  // saved by now, so an error thrown here leaves its new members in place.
  if (give) for (const v of earlier) await vaultSend(v, { us: added, gs: [], o: '' });
}

/** The window's contents: the people with their key prints, the groups, who may send, and who is blocked. */
async function peopleHtml(doc: Awaited<ReturnType<typeof loadPrefs>>, me: Senders): Promise<string> {
  // Pins are stored under the lower-case user name, so "Anna" is looked up as "anna". The results
  // keep the order of the people, which lets the rows below take theirs by index; without a pin
  // the print is empty and left out.
  const prints = await Promise.all(
    doc.people.map((p) => (doc.pins?.[p.u.toLowerCase()] ? keyPrint(doc.pins[p.u.toLowerCase()]) : '')),
  );
  // The row's data-u is what the window reads back from the parent of the clicked button, so the
  // button must stay a direct child of the row. Group rows do the same with data-g.
  const people = doc.people.length
    ? doc.people
        .map(
          (p, i) =>
            `<div class="v-person" data-u="${esc(p.u)}"><b>${esc(p.n || p.u)}</b> <span class="sub">${esc(p.u)}${prints[i] ? ` · key ${prints[i]}` : ''}</span> <button type="button" data-pp="remove">Remove</button></div>`,
        )
        .join('')
    : '<p class="sub">Nobody yet. Add the people you share with, then just tick them when you send a vault.</p>';
  const groups = doc.groups.length
    ? doc.groups
        .map(
          (g) =>
            `<div class="v-person" data-g="${esc(g.id)}"><b>${esc(g.name)}</b> <span class="sub">${ppl(g.members.length)}${g.vaults.length ? ` · ${plural(g.vaults.length, 'vault')} sent` : ''}</span> <button type="button" data-pp="gedit">Edit</button> <button type="button" data-pp="gdel">Delete</button></div>`,
        )
        .join('')
    : `<p class="sub">No groups yet. A group sends a vault to several people at once.${doc.people.length ? '' : ' Add people above first, then make a group from them.'}</p>`;
  const blocked =
    (me.blocked ?? [])
      .map(
        (u) =>
          `<div class="v-person" data-u="${esc(u)}"><b>${esc(u)}</b> <button type="button" data-pp="unblock">Unblock</button></div>`,
      )
      .join('') || '<p class="sub">Nobody is blocked.</p>';
  return (
    `<h2>My people &amp; settings</h2><h3>My people (${doc.people.length})</h3>${people}` +
    '<div class="btn-row"><input type="text" class="pp-user" placeholder="Username" aria-label="Username"> <input type="text" class="pp-name" maxlength="60" placeholder="Name (optional)" aria-label="Name (optional)"> <button type="button" data-pp="add">Add</button></div>' +
    `<h3>Groups</h3>${groups}<button type="button" data-pp="gnew">New group</button>` +
    `<h3>Who can send me vaults</h3><label><input type="checkbox" class="pp-only"${me.onlyKnown ? ' checked' : ''}> Only people in My people</label><p class="sub">Vaults from anyone else wait under Requests (no light, no email) until you accept them.</p>` +
    `<label><input type="checkbox" class="pp-mail"${me.emailNotice === false ? '' : ' checked'}> Email me when something new arrives</label><p class="sub">A short note, at most every few hours. It never says who sent it or what it is.</p>` +
    `<h3>Blocked</h3>${blocked}<div class="m-btns"><button type="button" class="primary m-ok">Close</button></div>`
  );
}

/** The window "My people & settings". */
export async function peopleSettings(): Promise<void> {
  if (!(await cloudEnsure())) return;
  // Forced, so the window starts from the service's document when it can be had, not from a copy
  // held for up to a minute.
  let doc = await loadPrefs(true);
  let me: Senders = ((await Cloud.me().catch(() => S.cloudMe)) as Senders) ?? {};
  // What the next drawing keeps: the typed fields after a failed Add, and the Username field pointed out.
  let keep: { user?: string; name?: string; point?: boolean } = {};
  // Each pass draws the window from `doc` and `me`, waits for one action, carries it out and draws
  // again. Closing gives no action and ends the loop.
  for (;;) {
    const html = await peopleHtml(doc, me);
    const act = await modalForm<{ what: string; el?: HTMLElement; user?: string; name?: string; on?: boolean }>(
      html,
      (c, done) => {
        const user = c.querySelector<HTMLInputElement>('.pp-user')!;
        user.value = keep.user ?? '';
        c.querySelector<HTMLInputElement>('.pp-name')!.value = keep.name ?? '';
        if (keep.point) {
          user.focus();
          user.style.outline = '2px solid var(--accent)';
          setTimeout(() => (user.style.outline = ''), 2500);
        } else if (keep.user !== undefined) user.focus();
        // Cleared once used, so kept text serves a single drawing.
        keep = {};
        c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(undefined);
        // One handler serves every data-pp button, including those in rows. The typed fields are
        // handed over with the action because the next drawing builds new, empty ones.
        c.onclick = (ev) => {
          const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-pp]');
          if (!b) return;
          done({
            what: b.dataset.pp!,
            el: b.parentElement ?? undefined,
            user: c.querySelector<HTMLInputElement>('.pp-user')!.value,
            name: c.querySelector<HTMLInputElement>('.pp-name')!.value,
          });
        };
        c.querySelector<HTMLInputElement>('.pp-only')!.onchange = (ev) =>
          done({ what: 'only', on: (ev.target as HTMLInputElement).checked });
        c.querySelector<HTMLInputElement>('.pp-mail')!.onchange = (ev) =>
          done({ what: 'mail', on: (ev.target as HTMLInputElement).checked });
      },
    );
    if (!act) break;
    const u = act.el?.dataset.u ?? '';
    try {
      switch (act.what) {
        case 'add':
          // The check comes first: if it throws, nothing is saved, and otherwise the service's
          // spelling is what gets stored.
          if (act.user?.trim()) await peopleAdd(await personCheck(act.user.trim()), act.name);
          break;
        case 'remove':
          // A person removed and added again may be sent to under a new key: the pin goes with them.
          await savePrefs((d) => {
            d.people = d.people.filter((p) => p.u !== u);
            for (const g of d.groups) g.members = g.members.filter((m) => m !== u);
            const low = u.toLowerCase();
            if (d.pins?.[low]) {
              // Records the removed key, because `pinsSeen` accepts a missing pin only when it is
              // named here with the same key. Without it, this and the other devices would take
              // the removal for a loss and refuse further saves.
              d.pinsGone = { ...(d.pinsGone ?? {}), [low]: d.pins[low] };
              delete d.pins[low];
            }
          }, true);
          break;
        case 'gdel':
          await savePrefs((d) => {
            d.groups = d.groups.filter((g) => g.id !== act.el?.dataset.g);
          });
          break;
        case 'gedit':
          await groupEdit(act.el?.dataset.g);
          break;
        case 'gnew':
          // With nobody to tick, the group form could never pass its own check, so the Username
          // field is pointed out instead.
          if (!doc.people.length) {
            keep = { user: act.user, name: act.name, point: true };
            toast('Add a person first: type their QUORVEL username above and choose Add, then make the group.', 8000);
            break;
          }
          await groupEdit();
          break;
        case 'only': {
          // The people go along as hashes, not names: for the signed-in user "anna", the person
          // "Bob" is hashed as "anna:bob".
          const known = await Promise.all(doc.people.map((p) => knownHash(p.u)));
          // If the request fails, `me` keeps its old values and the next drawing puts the tick
          // back as it was.
          me = {
            ...me,
            ...(await Cloud.json<Senders>('/api/me/senders', { method: 'POST', body: { onlyKnown: act.on, known } })),
          };
          // The wording follows the merged state after the reply, not the tick that was asked for.
          toast(
            me.onlyKnown
              ? 'Only people in My people can send you vaults now. Others wait under Requests.'
              : 'Anyone can send you vaults again.',
            6000,
          );
          break;
        }
        case 'mail':
          me = {
            ...me,
            ...(await Cloud.json<Senders>('/api/me/senders', { method: 'POST', body: { emailNotice: act.on } })),
          };
          break;
        case 'unblock':
          me = { ...me, ...(await Cloud.json<Senders>('/api/me/senders', { method: 'POST', body: { unblock: u } })) };
          toast(`${u} is unblocked.`);
          break;
      }
    } catch (e) {
      // A failed Add gives the typed text back for correction; the loop goes on after any error
      // here.
      if (act.what === 'add') keep = { user: act.user, name: act.name };
      toast((e as Error).message, 6000);
    }
    // Not forced: a successful save has just replaced the held copy, so the change shows without
    // asking the service again.
    doc = await loadPrefs();
  }
  await redrawShared();
}
