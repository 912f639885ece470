// A vault sent to the person: the decision (accept, decline, block, report), the About window with the person's own
// notes, and reporting a vault to the service's staff.
import { S } from '../shell/state';
import { esc, fmtDate, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { choose, confirmBox } from '../shell/dialogs';
import { Cloud } from '../cloud/face';
import { fmtVnum } from './vaultNames';
import type { VaultRec } from './records';
import { vaultKey } from './vaultKeys';
import { encWith } from './vaultCrypto';
import { loadPrefs, savePrefs } from './prefs';
import { myVNote, vaultAboutOf } from './about';
import { blockSender, cloudAtLeast, peopleAdd } from './people';
import { modalForm } from './vaultMake';
import { redrawShared } from './redraw';

/**
 * The first text is the value the report sends, the second the label and the third the small line,
 * left out when empty. reportVault checks the first entry at the start and falls back to its
 * value, so the order matters. Label and line go into the window's HTML as they stand, so keep
 * them free of markup characters.
 */
export const REPORT_REASONS: [string, string, string][] = [
  ['Harmful files (virus or malware)', 'Harmful files', 'A virus, malware, or a file that tried to run.'],
  ['Unwanted or spam', 'Unwanted or spam', "I didn't ask for this."],
  ['Abusive or illegal content', 'Abusive or illegal content', ''],
  ['Something else', 'Something else', ''],
];

/**
 * The name comes back unescaped: HTML callers wrap it in esc, while the toast takes it as it is.
 */
const shown = (v: VaultRec): string => (v.plainName && !v.needsCode ? v.plainName : 'a shared vault');

/** The decision about a vault sent to the person. */
export async function acceptVault(v: VaultRec): Promise<void> {
  // The result is ignored and a failure swallowed, because the decision can be made without the
  // key; the title then falls back to "a shared vault" if there is no readable name. With ask set
  // to false, no code is requested before the person has even accepted.
  await vaultKey(v, { ask: false }).catch(() => undefined);
  // This goes out before the question, so closing the window undecided still marks the vault as
  // seen. Nothing below depends on the answer, hence the swallowed failure.
  await Cloud.call(`/api/shares/${v.id}/seen`, { method: 'POST', body: {} }).catch(() => {});
  const owner = esc(v.owner);
  const got = await choose(
    `${owner} sent you "${esc(shown(v))}"`,
    `Vault ${fmtVnum(v.number)} · ${plural(v.files || 0, 'file')} · ${fmtSize(v.bytes)}. Its files stay in ${owner}'s cloud space and don't use yours.${v.request ? ` <b>${owner} isn't in My people.</b>` : ''}`,
    [
      { value: 'accept', label: 'Accept', sub: 'It moves to Shared with me, and opens on any of your computers.' },
      { value: 'decline', label: 'Decline', sub: `It's removed from your list. ${owner} can send it again.` },
      {
        value: 'block',
        label: `Decline and block ${owner}`,
        sub: "Nothing from them reaches you after this. They aren't told.",
      },
      { value: 'report', label: 'Report it', sub: "If it looks harmful or you didn't ask for it." },
    ],
    'OK',
  );
  // Closing the window leaves the vault undecided, and it can be opened again later.
  if (!got) return;
  if (got === 'block') {
    await blockSender(v.owner, v);
    return;
  }
  if (got === 'report') {
    await reportVault(v);
    return;
  }
  if (got === 'decline') {
    await decline(v);
    return;
  }
  // The question comes up only for a vault marked as a request. Answering no skips peopleAdd but
  // still goes on to accept the vault.
  if (
    v.request &&
    (await confirmBox(
      `Save ${owner} to My people?`,
      `Then vaults from ${owner} arrive straight away, without waiting under Requests.`,
      'Save',
    ))
  )
    await peopleAdd(v.owner);
  // A failure here is not caught, so the toast and the move to the joined list never claim an
  // accept that didn't go through. A person saved just above stays saved.
  await Cloud.call(`/api/shares/${v.id}/accept`, { method: 'POST', body: {} });
  toast(`"${shown(v)}" is now in Shared with me`, 4000);
  // Both are set before the redraw, so that it can show the joined list with this vault open.
  S.shWhich = 'joined';
  S.shOpen = v.id;
  await redrawShared();
}

/**
 * The shared last step of acceptVault and declineVault. It asks nothing itself, so callers must
 * have the person's answer first; a failed call throws before "Declined" is shown.
 */
async function decline(v: VaultRec): Promise<void> {
  await Cloud.call(`/api/shares/${v.id}/decline`, { method: 'POST', body: {} });
  toast('Declined');
  await redrawShared();
}

/** Declines from the row after one question. */
export async function declineVault(v: VaultRec): Promise<void> {
  if (
    await confirmBox(
      `Decline "${esc(shown(v))}"?`,
      `It's removed from your list. ${esc(v.owner)} can send it again later.`,
      'Decline',
    )
  )
    await decline(v);
}

/** The report window, then the offer to decline or leave and block. */
export async function reportVault(v: VaultRec): Promise<void> {
  const got = await modalForm<{ reason: string; message: string }>(
    `<h2>Report "${esc(v.plainName || 'this vault')}"?</h2>` +
      "<p>QUORVEL reviews it. The files stay encrypted: VESTOKA sees who sent it, why you reported it and your message, not what's in it.</p>" +
      REPORT_REASONS.map(
        ([val, label, line], i) =>
          `<label><input type="radio" name="rpReason" value="${esc(val)}"${i ? '' : ' checked'}> <b>${label}</b>${line ? ` <span class="sub">${line}</span>` : ''}</label>`,
      ).join('') +
      '<label>What\'s wrong? (optional) <textarea class="rp-msg" maxlength="2000" placeholder="Tell us what happened. VESTOKA reads this to review the report."></textarea></label>' +
      '<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="danger m-ok">Report</button></div>',
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      // The message is trimmed before it is cut to 2000 characters, so leading blanks don't use up
      // the limit that the text box also sets.
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () =>
        done({
          reason: c.querySelector<HTMLInputElement>('input[name=rpReason]:checked')?.value ?? REPORT_REASONS[0][0],
          message: c.querySelector<HTMLTextAreaElement>('.rp-msg')!.value.trim().slice(0, 2000),
        });
    },
  );
  if (!got) return;
  await Cloud.call(`/api/shares/${v.id}/report`, { method: 'POST', body: got });
  // A vault still waiting for a decision can be declined, but one already joined can only be left;
  // the same flag picks the button's words below.
  const what = v.sentToMe ? 'decline it' : 'leave it';
  const also = await confirmBox(
    'Thank you. It was reported.',
    `Also ${what} and block ${esc(v.owner)}? Nothing from them reaches you after that. They aren't told.`,
    v.sentToMe ? 'Decline and block' : 'Leave and block',
  );
  // The report has already been sent by now, so a no here keeps it and merely skips the block. The
  // extra true is passed on this path and not from acceptVault.
  if (also) await blockSender(v.owner, v, true);
  else toast('Reported. Thank you.');
}

/** About this vault: the description and message (the owner chooses for everyone or only me) and private notes. */
export async function vaultAbout(v: VaultRec): Promise<void> {
  // Without the key there is no window, since Save needs it to encrypt the shared text. It also
  // comes before vaultAboutOf, which looks the key up itself and gives null when it finds none.
  const e = await vaultKey(v);
  if (!e) return;
  const a = await vaultAboutOf(v);
  // myVNote reads the held preferences and gives an empty entry when they aren't loaded. Skipping
  // this step would open blank fields, and Save would then write those blanks over the notes kept
  // earlier.
  await loadPrefs();
  const note = myVNote(v);
  const who = a?.by
    ? (v.mine ? ' · from you' : ` · sent by <b>${esc(v.owner || a.by)}</b>`) + (a.at ? ` on ${fmtDate(a.at)}` : '')
    : v.mine
      ? ''
      : ` · shared by <b>${esc(v.owner)}</b>`;
  // The choice starts at Everyone when the text came from the shared about, otherwise at Only me.
  // Description and message have separate radio names, so they can go to different readers.
  const pick = (name: string, forAll: boolean) =>
    `<span class="btn-row" role="radiogroup"><label><input type="radio" name="${name}" value="me"${forAll ? '' : ' checked'}> Only me</label> <label><input type="radio" name="${name}" value="all"${forAll ? ' checked' : ''}> Everyone I share with</label></span>`;
  // The owner gets editable fields, filled from the shared about first and the private note
  // second. Anyone else gets plain paragraphs, so their form has no description or message inputs.
  const own = v.mine
    ? `<label>Description (on the outside) ${pick('abD', !!a?.desc)}<input type="text" class="ab-desc" maxlength="200" value="${esc(a?.desc || note.desc || '')}"></label>` +
      `<label>Message ${pick('abM', !!a?.msg)}<textarea class="ab-msg" maxlength="5000" placeholder="For example: Here are the tax papers for 2025.">${esc(a?.msg || note.msg || '')}</textarea></label>`
    : (a?.desc ? `<h3>Description</h3><p>${esc(a.desc)}</p>` : '') +
      (a?.msg ? `<h3>Message from ${esc(v.owner || a.by)}</h3><p class="pre">${esc(a.msg)}</p>` : '') +
      (!a?.desc && !a?.msg ? '<p class="sub">The owner hasn\'t written a description or message.</p>' : '');
  const got = await modalForm<{ desc: string; msg: string; dAll: boolean; mAll: boolean; notes: string } | 'report'>(
    `<h2>About this vault</h2><p>${esc(v.plainName ?? 'Shared vault')}${who}</p>${own}` +
      `<label>My private notes <span class="sub">only me</span><textarea class="ab-notes" maxlength="5000">${esc(note.notes ?? '')}</textarea></label>` +
      '<p class="sub"><b>Private, like your files</b> Notes and messages are encrypted. VESTOKA can\'t read them.</p>' +
      `<div class="m-btns">${v.mine ? '' : '<button type="button" class="ab-report">Report vault…</button>'}<button type="button" class="m-cancel">Close</button><button type="button" class="primary m-ok">Save</button></div>`,
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      const r = c.querySelector<HTMLButtonElement>('.ab-report');
      if (r) r.onclick = () => done('report');
      // For a vault of someone else the description and message inputs don't exist, so those
      // values fall to empty text and false. The notes box is in both forms, and its text is kept
      // untrimmed.
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () =>
        done({
          desc: c.querySelector<HTMLInputElement>('.ab-desc')?.value.trim() ?? '',
          msg: c.querySelector<HTMLTextAreaElement>('.ab-msg')?.value.trim() ?? '',
          dAll: c.querySelector<HTMLInputElement>('input[name=abD]:checked')?.value === 'all',
          mAll: c.querySelector<HTMLInputElement>('input[name=abM]:checked')?.value === 'all',
          notes: c.querySelector<HTMLTextAreaElement>('.ab-notes')!.value,
        });
    },
  );
  // Choosing the report leaves without saving, so notes typed in this window are dropped.
  if (got === 'report') {
    await reportVault(v);
    return;
  }
  if (!got) return;
  try {
    let { dAll, mAll } = got;
    if (v.mine) {
      // The version is asked only when something is meant for everyone. If it is too old, both
      // choices drop to Only me, so the typed texts land in the private notes below instead of
      // being lost.
      if ((dAll || mAll) && !(await cloudAtLeast('1.8.0'))) {
        toast(
          'Descriptions and messages for the people you share with need the next QUORVEL Cloud update. For now they were saved as Only me.',
          9000,
        );
        dAll = mAll = false;
      }
      // A text kept as Only me goes in here as empty. With the description for everyone and the
      // message for me, the others receive the description and an empty msg.
      const about = {
        desc: dAll ? got.desc : '',
        msg: mAll ? got.msg : '',
        by: String(S.cloud?.user ?? ''),
        at: Date.now(),
      };
      // With neither text shared this is empty, and it is still posted, so that a change back to
      // Only me reaches the service too.
      const text = about.desc || about.msg ? await encWith(e.key, JSON.stringify(about)) : '';
      await Cloud.call(`/api/shares/${v.id}`, { method: 'POST', body: { action: 'settings', about: text } });
      // The held record changes only after the call succeeded. vaultAboutOf returns aboutObj
      // without decrypting again, so a stale one would keep showing the old text; null means
      // looked up and none there.
      v.about = text;
      v.aboutObj = text ? about : null;
    }
    await savePrefs((d) => {
      // The entry is built afresh, so a text that has just been shared with everyone disappears
      // from the private notes rather than living in both places.
      const n: Record<string, string> = { notes: got.notes };
      if (v.mine && !dAll && got.desc) n.desc = got.desc;
      if (v.mine && !mAll && got.msg) n.msg = got.msg;
      const vn = { ...(d.vnotes ?? {}) };
      // An entry with all three texts empty is removed, so blank notes leave nothing behind in the
      // preferences.
      if (n.notes || n.desc || n.msg) vn[v.id] = n;
      else delete vn[v.id];
      d.vnotes = vn;
    });
    toast('Saved');
    await redrawShared();
  } catch (x) {
    // The steps are not undone: if savePrefs fails, the shared about sent before it stays changed.
    toast((x as Error).message, 7000);
  }
}
