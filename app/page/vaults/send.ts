// Sending a vault to people: the vault key wrapped for each one's published key, pinned in the preferences the first
// time it is used so that a changed key is refused before anything is sent; and the message for everyone.
import { S } from '../shell/state';
import { esc, ppl } from '../shell/text';
import { toast } from '../shell/messages';
import { promptBox } from '../shell/dialogs';
import { fault } from '../shell/log';
import { Cloud } from '../cloud/face';
import { loadPrefs, savePrefs, type Prefs } from './prefs';
import { vaultKey } from './vaultKeys';
import { encWith, lockForPerson } from './vaultCrypto';
import type { VaultRec } from './records';
import { modalForm } from './vaultMake';
import { cloudAtLeast, keyPrint, peopleAdd, personName } from './people';
import { answerFor, localPin, userKey } from './pins';
import { redrawShared } from './redraw';

export interface SendChoice {
  us: string[];
  gs: string[];
  o: string;
  msg?: string;
}

/**
 * The key a person's vaults go to: the one pinned on this device (else in the preferences), or this one pinned now;
 * a different key fails, and so does an answer for another user than the one asked for, or preferences that lost
 * what this device saw. The service answers all three, so none of them is taken on its word.
 */
async function pinnedKey(asked: string, who: { user: string; key: string }): Promise<void> {
  if (typeof who?.key !== 'string') throw new Error(`QUORVEL Cloud gave no key for ${asked}, so nothing was sent.`);
  answerFor(asked, who.user, 'nothing was sent');
  const doc = await loadPrefs();
  if (S.prefsDoubt) throw new Error(S.prefsDoubt);
  const low = userKey(asked);
  const pin = (await localPin(low)) ?? doc.pins?.[low];
  if (pin === who.key) return;
  if (pin) {
    throw new Error(
      `${asked}'s QUORVEL key is not the one you sent to before (${await keyPrint(pin)}; now ${await keyPrint(who.key)}), so nothing was sent. Ask ${asked} whether they set up their account again; once you are sure, remove them from My people and add them again.`,
    );
  }
  await savePrefs((d) => {
    d.pins = { ...(d.pins ?? {}), [low]: who.key };
  });
}

/** Stores the message for everyone, keeping the description; an older service can't carry it. */
export async function vaultSetMessage(v: VaultRec, key: CryptoKey, msg: string): Promise<void> {
  if (!(await cloudAtLeast('1.8.0'))) {
    toast('Sending a message with a vault needs the next QUORVEL Cloud update. The vault was sent without it.', 8000);
    return;
  }
  const about = { desc: v.aboutObj?.desc ?? '', msg, by: String(S.cloud?.user ?? ''), at: Date.now() };
  const text = about.desc || about.msg ? await encWith(key, JSON.stringify(about)) : '';
  await Cloud.call(`/api/shares/${v.id}`, { method: 'POST', body: { action: 'settings', about: text } });
  v.about = text;
  v.aboutObj = text ? about : null;
}

function sendWindow(
  v: VaultRec,
  doc: Prefs,
  inVault: Set<string>,
  err: string,
  start: { msg: string; o: string },
): Promise<SendChoice | undefined> {
  const has = (u: string) => inVault.has(u.toLowerCase());
  const groups = doc.groups.length
    ? `<h3>Groups</h3>${doc.groups.map((g) => `<label class="s-g"><input type="checkbox" value="${esc(g.id)}"> <b>${esc(g.name)}</b><br><span class="sub">${ppl(g.members.length)}: ${esc(g.members.map(personName).join(', '))}</span></label>`).join('')}`
    : '';
  const people = doc.people.length
    ? `<h3>My people</h3>${doc.people.map((p) => `<label class="s-p"><input type="checkbox" value="${esc(p.u)}"${has(p.u) ? ' disabled' : ''}> <b>${esc(p.n || p.u)}</b><br><span class="sub">${esc(p.u)}${has(p.u) ? ' · already has it' : ''}</span></label>`).join('')}`
    : '';
  const html =
    `<h2>Send "${esc(v.plainName ?? 'Shared vault')}"</h2><p>It appears under Secure › Sent to me on their QUORVEL, and they can open it without the code. It's secured so only they can open it.</p>${groups}${people}` +
    `<label>${groups || people ? 'Someone else' : 'Their username'} <input type="text" class="s-other" placeholder="Their QUORVEL username" value="${esc(start.o)}"></label>` +
    `<label>Message (optional) <textarea class="s-msg" maxlength="5000" placeholder="For example: Here are the tax papers for 2025.">${esc(start.msg)}</textarea></label><p class="sub">Everyone this vault is shared with can read it. It's encrypted like the files.</p>` +
    `<p class="m-err"${err ? '' : ' hidden'}>${esc(err)}</p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Send</button></div>`;
  return modalForm<SendChoice>(html, (c, done) => {
    c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
      const us = Array.from(c.querySelectorAll<HTMLInputElement>('.s-p input:checked'), (b) => b.value);
      const gs = Array.from(c.querySelectorAll<HTMLInputElement>('.s-g input:checked'), (b) => b.value);
      const o = c.querySelector<HTMLInputElement>('.s-other')!.value.trim();
      if (!us.length && !gs.length && !o) {
        const e = c.querySelector<HTMLElement>('.m-err')!;
        e.textContent = 'Tick someone, or type a username.';
        e.hidden = false;
        return;
      }
      done({ us, gs, o, msg: c.querySelector<HTMLTextAreaElement>('.s-msg')!.value.trim() });
    };
  });
}

/** Sends the vault to the people chosen in the window, or to those of `given` without one. */
export async function vaultSend(v: VaultRec, given?: SendChoice): Promise<void> {
  const e = await vaultKey(v);
  if (!e?.raw) {
    toast('Open this vault on a computer where you are signed in as its owner to send it.', 5000);
    return;
  }
  let doc = await loadPrefs();
  const inVault = new Set([
    ...(v.members ?? []).map((m) => m.user.toLowerCase()),
    ...(v.invites ?? []).map((i) => i.user.toLowerCase()),
  ]);
  let err = '';
  let start = { msg: v.aboutObj?.msg ?? '', o: '' };
  for (;;) {
    const choice = given ?? (await sendWindow(v, doc, inVault, err, start));
    if (!choice) return;
    if (!given && choice.msg !== undefined && choice.msg !== (v.aboutObj?.msg ?? '')) {
      try {
        await vaultSetMessage(v, e.key, choice.msg);
      } catch (x) {
        toast((x as Error).message, 6000);
      }
    }
    // Each recipient once, by user name ignoring case, in the order first met, written as met last.
    const order = new Map<string, string>();
    for (const g of doc.groups.filter((x) => choice.gs.includes(x.id)))
      for (const m of g.members) order.set(m.toLowerCase(), m);
    for (const u of choice.us) order.set(u.toLowerCase(), u);
    if (choice.o) order.set(choice.o.toLowerCase(), choice.o);
    const sent: string[] = [],
      failed: string[] = [],
      had: string[] = [];
    for (const [low, name] of order) {
      if (inVault.has(low)) {
        had.push(name);
        continue;
      }
      try {
        const who = await Cloud.json<{ user: string; key: string }>(`/api/pubkey?user=${encodeURIComponent(name)}`);
        await pinnedKey(name, who);
        const blob = await lockForPerson(e.raw, who.key, v.id);
        await Cloud.call(`/api/shares/${v.id}/send`, { method: 'POST', body: { user: who.user, blob } });
        sent.push(who.user);
        inVault.add(who.user.toLowerCase());
      } catch (x) {
        failed.push(`${name}: ${(x as Error).message}`);
        if (fault(x).code === 429) break;
      }
    }
    if (choice.gs.length && sent.length) {
      doc = await savePrefs((d) => {
        for (const g of d.groups) if (choice.gs.includes(g.id) && !g.vaults.includes(v.id)) g.vaults.push(v.id);
      });
    }
    if (sent.length)
      toast(`Sent to ${sent.map(personName).join(', ')}. It's waiting for them under Secure › Sent to me.`, 7000);
    const typed = choice.o.toLowerCase();
    if (typed && sent.some((u) => u.toLowerCase() === typed) && !doc.people.some((p) => p.u.toLowerCase() === typed)) {
      const user = sent.find((u) => u.toLowerCase() === typed)!;
      const name = await promptBox(
        `Save ${esc(user)} to My people?`,
        'Next time, just tick them. You can add the name you know them by.',
        '',
        'Save',
        '',
        { label: 'Their name (optional)', cancel: 'Not now' },
      );
      if (name !== undefined) await peopleAdd(user, name);
    }
    if (failed.length && !sent.length && !given) {
      err = failed.join(' · ');
      start = { msg: choice.msg ?? '', o: choice.o };
      continue;
    }
    if (failed.length) toast(failed.join(' · '), 9000);
    // Everyone chosen was in the vault already: say so rather than end without a word.
    if (!sent.length && !failed.length && had.length && !given)
      toast(
        `${had.map(personName).join(', ')} already ${had.length === 1 ? 'has' : 'have'} this vault. Nothing was sent.`,
        6000,
      );
    break;
  }
  await redrawShared();
}
