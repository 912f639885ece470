// The Secure tab's cloud lists drawn from the last list answer: the summary, the list tabs, Show and Sort, the
// vault cards under their sections, and the small helpers other vault screens use.
import { S } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { ago, esc, fmtSize, plural, srchHit } from '../shell/text';
import { COMPAT, HERE, YOUR_DEV } from '../shell/platform';
import { Cloud } from '../cloud/face';
import { byName } from '../library/face';
import { fmtVnum, isPrivVault } from './vaultNames';
import { secInk } from './colors';
import { vaultDescLine } from './about';
import type { ShareList, VaultRec } from './records';

/**
 * Turns the list answer held in S.shares into HTML strings and writes them into the tab's boxes.
 * renderShList narrows the lists to the chosen kind, picks one, passes it through shSorted and
 * hands the result to vaultGroups or straight to vaultRow, while renderShSum reads the same answer
 * without narrowing. The drawn buttons and cards carry data attributes that the tab's click
 * handler reads back, so no listener is attached here. Choices live in S.settings, S.shWhich and
 * S.shQuery, and a change to them shows at the next draw.
 */
export const SH_WHICH: [string, string][] = [
  ['mine', 'My vaults'],
  ['joined', 'Shared with me'],
  ['sent', 'Sent to me'],
];
/**
 * The keys after "all" must be the very words vaultState returns, because shSorted compares the
 * two directly.
 */
export const SH_FILTER: [string, string][] = [
  ['all', 'All'],
  ['open', 'Open'],
  ['closed', 'Closed'],
  ['expired', 'Expired'],
];
/**
 * "new" has no branch of its own in shSorted: it is the fallback, so an unknown saved key also
 * sorts newest first.
 */
export const SH_SORT: [string, string][] = [
  ['new', '↓ Newest'],
  ['az', '↑ A to Z'],
  ['size', 'Largest'],
  ['files', 'Most files'],
];
/**
 * vShowCtl draws its own All button and skips the "all" entry here, so All shows even when no
 * category is present.
 */
export const V_CATS: [string, string][] = [
  ['all', 'All'],
  ['photo', 'Photos'],
  ['video', 'Videos'],
  ['doc', 'Documents'],
  ['audio', 'Audio'],
];

/** The vault kind shown: "priv" for anything but the two others. */
export const vKind = (): string =>
  S.settings.vKind === 'shared' || S.settings.vKind === 'local' ? S.settings.vKind : 'priv';

/**
 * Expired is tested first, so a vault that is both closed and expired is listed under Expired and
 * not under Closed.
 */
export const vaultState = (v: VaultRec): string => (v.expired ? 'expired' : v.closed ? 'closed' : 'open');

/** The status pill of a vault: open, closed, expired, waiting and the rest. */
export function vaultStatus(v: VaultRec): string {
  // The text goes into the markup unescaped, so pass fixed words here and not a name.
  const pill = (t: string, k = 'warn') => `<span class="pill ${k}">${t}</span>`;
  // The first match wins, so the order matters. A request carries sentToMe as well as request, and
  // testing sentToMe first would label it "Waiting for you".
  if (v.request) return pill('Request', 'info');
  if (v.sentToMe) return pill('Waiting for you', 'info');
  if (v.adminClosed) return pill('Closed by QUORVEL');
  if (v.expired) return pill('Expired');
  if (v.closed) return pill('Closed');
  // Compared with false on purpose: a record without the field counts as ready and goes on to
  // "Open".
  if (v.ready === false) return pill('Setting up', 'info');
  return pill('Open', 'good');
}

/** A bar filled to used of total, red above 90 percent. */
export function shMeter(used: number, total: number): string {
  // A total of 0 gives an empty bar instead of a division by zero, and use beyond the total stops
  // at 100. For 95 of 100 the bar is 95.0% wide and red; exactly 90 is still green, because the
  // test is above 90.
  const p = total > 0 ? Math.min(100, (used / total) * 100) : 0;
  return `<div class="meter"><span style="width:${p.toFixed(1)}%;background:${p > 90 ? '#B42318' : '#16A34A'}"></span></div>`;
}

/** The account's free cloud space from the list answer, never below 0. */
export const planFree = (): number => Math.max(0, Number(S.shares?.quota ?? 0) - Number(S.shares?.used ?? 0));

/** Room left in one of the person's vaults: its own limit and the free space, whichever is less. */
export const vaultRoom = (v: VaultRec): number =>
  v.limit && v.limit > 0 ? Math.max(0, Math.min(planFree(), v.limit - (v.bytes || 0))) : planFree();

/** The vault with that id in the last answer's lists, in their order. */
export function findVault(id: string | null | undefined): VaultRec | undefined {
  const a = S.shares;
  if (!a || !id) return undefined;
  // If an id stands in two lists, the earlier list wins, so a person's own vault comes before a
  // sent one. The record itself is returned, not a copy: changing it changes what the next draw
  // shows.
  for (const l of [a.mine, a.joined, a.sent, a.requests]) {
    const v = l?.find((x) => x.id === id);
    if (v) return v;
  }
  return undefined;
}

/** A "Show" control over the categories present, the current one pressed. */
export function vShowCtl(attr: string, cur: string, present: string[]): string {
  const b = (k: string, label: string) =>
    `<button type="button" ${attr}="${k}" aria-pressed="${k === cur}">${label}</button>`;
  // The buttons follow the order of V_CATS, not of the argument: present as ["doc", "photo"] gives
  // All, Photos, Documents.
  return `<span class="btn-row" role="group" aria-label="Show">Show ${b('all', 'All')}${V_CATS.filter(
    ([k]) => k !== 'all' && present.includes(k),
  )
    .map(([k, l]) => b(k, l))
    .join('')}</span>`;
}

// Read when drawn: the platform's words are known only once the page has started.
const vkNote = (k: string): string =>
  k === 'priv'
    ? 'In QUORVEL Cloud, only you can open them, from any of your devices.'
    : k === 'shared'
      ? `In QUORVEL Cloud, for the people you choose. Always encrypted before anything leaves ${YOUR_DEV}.`
      : COMPAT
        ? 'On your computer or your backup drive, with the QUORVEL desktop app or a browser that allows folder access.'
        : `On ${HERE} or your backup drive. Unlimited, and only you can open them. No cloud needed.`;

/** Shows the parts of the tab that belong to the chosen kind. */
export function vkUpd(): void {
  // Each part is looked up and tested by itself, so this can run at any moment, even before all
  // the boxes are on the page.
  const k = vKind();
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#vkSwitch [data-vk]')))
    b.setAttribute('aria-pressed', String(b.dataset.vk === k));
  const note = $('#vkNote');
  if (note) note.textContent = vkNote(k);
  const lv = $('#lvBox');
  // The local box draws itself visible; the kind decides here.
  if (lv) lv.style.display = k === 'local' && !COMPAT && !S.av ? '' : 'none';
  // This browser keeps no folders: the local kind says where local vaults work instead of showing nothing.
  const lvc = $('#lvCompat');
  if (lvc) lvc.hidden = !(k === 'local' && COMPAT && !S.av);
  // The sentence saying local vaults work without signing in is left out where this browser can't
  // keep them.
  for (const el of $$('#shSignin .sh-lv-too')) el.hidden = COMPAT;
  // The paragraph around the button is hidden, so its hint goes with it.
  const avRow = $('#avBtn')?.closest('p');
  if (avRow) avRow.hidden = k === 'local' && COMPAT;
  const connected = Cloud.connected();
  const tag = $('#shHead');
  if (tag) {
    tag.hidden = k === 'local';
    tag.innerHTML =
      k === 'priv'
        ? '<p class="kind v-priv">PRIVATE QUORVEL CLOUD VAULTS</p><p class="sub">Only you can open these.</p>'
        : '<p class="kind v-shared">SHARED QUORVEL CLOUD VAULTS</p><p class="sub">Share them with other people.</p>';
  }
  const signin = $('#shSignin'),
    main = $('#shMain');
  // For the two cloud kinds exactly one of the sign-in card and the main part shows, depending on
  // the connection; for the local kind neither does.
  if (signin) signin.hidden = k === 'local' || connected;
  if (main) main.hidden = k === 'local' || !connected;
}

/**
 * Sets both views, as its counterpart showShVault does, so the list and an opened vault don't
 * stand on the page together.
 */
export function showShList(): void {
  const l = $('#shListView'),
    o = $('#shVaultView');
  if (l) l.hidden = false;
  if (o) o.hidden = true;
}
export function showShVault(): void {
  const l = $('#shListView'),
    o = $('#shVaultView');
  if (l) l.hidden = true;
  if (o) o.hidden = false;
}

/** The list filtered by Show and the search, ordered by Sort; equal keys keep the service's order. */
export function shSorted(list: VaultRec[], which: string): VaultRec[] {
  const q = (S.shQuery ?? '').trim().toLowerCase();
  // Lets a vault number match however it is typed: "12-34 5" becomes "12345" and finds 9123456.
  // Fewer than three digits are ignored below, since one or two would match numbers by chance.
  const digits = q.replace(/\D/g, '');
  const filter = S.settings.shFilter ?? 'all';
  const secName = (v: VaultRec) => S.prefs?.sections.find((s) => s.id === v.section)?.name ?? '';
  // filter makes a new array, so sorting it later leaves the list in S.shares in its own order.
  const out = list.filter(
    (v) =>
      (filter === 'all' || filter === vaultState(v)) &&
      (!q ||
        srchHit(q, v.plainName, v.owner, ...(v.members ?? []).map((m) => m.user), secName(v)) ||
        (digits.length >= 3 && String(v.number).includes(digits))),
  );
  const sort = S.settings.shSort ?? 'new';
  // Newest means something different in each list: when it was sent, when the person joined, or
  // when the vault was created. A missing time counts as 0 and sinks to the end.
  const time = (v: VaultRec) =>
    Number((which === 'sent' || which === 'requests' ? v.sent : which === 'joined' ? v.joined : v.created) ?? 0);
  const by: (a: VaultRec, b: VaultRec) => number =
    sort === 'az'
      ? (a, b) => byName(a.plainName ?? '', b.plainName ?? '')
      : sort === 'size'
        ? (a, b) => (b.bytes || 0) - (a.bytes || 0)
        : sort === 'files'
          ? (a, b) => (b.files || 0) - (a.files || 0)
          : (a, b) => time(b) - time(a);
  // The position in the list breaks ties. Two vaults with 5 files each at positions 2 and 7
  // compare as 0, then as 2 - 7, so the one at 2 stays first.
  return out
    .map((v, i) => ({ v, i }))
    .sort((a, b) => by(a.v, b.v) || a.i - b.i)
    .map((x) => x.v);
}

/**
 * The same rule shNewsText counts by, so the NEW tags agree with the words of the notice: closed
 * and expired vaults bring no news.
 */
const hasNew = (v: VaultRec): boolean => !!v.newFiles && !v.closed && !v.expired;

/** One vault card. */
export function vaultRow(v: VaultRec): string {
  const name = v.plainName ?? 'Shared vault';
  const priv = isPrivVault(v);
  const isNew = v.unseen || hasNew(v);
  // Built from the raw name and escaped as a whole where the card is put together; escaping the
  // name here too would do it twice.
  const label = `${v.sentToMe ? 'Shared vault sent to you' : 'Open shared vault'} ${name}${isNew ? ', new' : ''}`;
  // Own vaults alone get a tick box. Its state is read from S.vSel at each draw, so a selection
  // outlives a redraw of the list.
  const own = v.mine && !v.sentToMe;
  const tick = own
    ? `<input type="checkbox" class="v-tick" data-vid="${esc(v.id)}" aria-label="Select vault ${esc(name)}"${S.vSel?.has(v.id) ? ' checked' : ''}> <span class="i-lock" aria-hidden="true"></span> `
    : '';
  // A section id that no longer exists finds nothing, and the card then shows no section pill.
  const sec = S.prefs?.sections.find((s) => s.id === v.section);
  // An unseen vault shows plain NEW, even if it has new files too; otherwise the count is shown,
  // as in "3 NEW".
  const tags =
    `<span class="tag">${priv ? 'Private' : 'Shared'}</span>${v.unseen ? ' <span class="tag tag-new">NEW</span>' : hasNew(v) ? ` <span class="tag tag-new">${Number(v.newFiles)} NEW</span>` : ''}` +
    (sec
      ? ` <span class="sec-pill" style="background:${esc(sec.color)};color:${secInk(sec.color)}">${esc(sec.name)}</span>`
      : '');
  // Placed in the card without escaping, so vaultDescLine has to return finished markup.
  const desc = vaultDescLine(v);
  const size = v.files
    ? `${plural(v.files, 'file')} · ${fmtSize(v.bytes)}${v.limit ? ` of ${fmtSize(v.limit)}` : ''}`
    : v.limit
      ? `Empty · ${fmtSize(v.limit)} limit`
      : 'Empty';
  const n = v.members?.length ?? 0;
  // The order of the cases matters: a private vault never reaches the lines about people, and a
  // sent one is told apart before the last case, which assumes a joined vault. The sent time is
  // multiplied by 1000 because it is held in seconds and ago takes milliseconds.
  const who = priv
    ? '<b>Private</b> · only you can open it'
    : own
      ? `${n === 1 ? '1 person in it' : n ? `${n.toLocaleString()} people in it` : 'Not shared yet'}${v.invites?.length ? ` · ${v.invites.length.toLocaleString()} waiting` : ''}`
      : v.sentToMe
        ? `Sent by ${esc(v.owner)} ${ago((v.sent ?? 0) * 1000)}`
        : `Shared by <b>${esc(v.owner)}</b>`;
  // The data-va words must match the cases of act, which finds the vault through the card's
  // data-vid. While the vault still needs its code, the About button is left out.
  const btns =
    (v.needsCode ? '' : '<button type="button" data-va="about">About this vault</button> ') +
    (v.sentToMe
      ? '<button type="button" data-va="accept" class="primary">Accept</button> <button type="button" data-va="decline">Decline</button>'
      : '<button type="button" data-va="open" class="primary">Open</button>');
  // tabindex lets the card take the focus, which the Enter handler on the tab depends on. The
  // meter is drawn for vaults with a limit, as there is no total to measure against otherwise.
  return (
    `<div class="card v-row ${priv ? 'v-priv' : 'v-shared'}" role="button" tabindex="0" data-vid="${esc(v.id)}" aria-label="${esc(label)}">` +
    `<div class="v-title">${tick}<b>${esc(name)}</b> ${tags}</div>${desc ? `<div class="v-desc">${desc}</div>` : ''}` +
    (v.needsCode
      ? `<p class="sub">Choose <b>Open</b> and enter its code to see its name and files on ${HERE}.</p>`
      : '') +
    `<p class="sub v-details">Vault ${fmtVnum(v.number)} · ${size} · ${who}</p>${v.limit ? shMeter(v.bytes, v.limit) : ''}` +
    `<div class="v-foot">${vaultStatus(v)} ${btns}</div></div>`
  );
}

const head = (title: string, line = ''): string =>
  `<h3 class="v-head">${esc(title)}${line ? ` <span class="sub">${esc(line)}</span>` : ''}</h3>`;

/** The cards under the person's sections first, then the standard headings. */
export function vaultGroups(list: VaultRec[], joined = false): string {
  let out = '';
  // Remembers whether a section heading was drawn: "Not in a section" makes sense only below one.
  let drawn = false;
  for (const s of S.prefs?.sections ?? []) {
    // Filtering keeps the incoming order, so the chosen sort holds inside each section too.
    // Sections without a match are skipped, heading and all.
    const in_ = list.filter((v) => v.section === s.id);
    if (!in_.length) continue;
    drawn = true;
    out += `<h3 class="v-head"><span class="sec-pill" style="background:${esc(s.color)};color:${secInk(s.color)}">${esc(s.name)}</span> <span class="sub">${plural(in_.length, 'vault')}</span></h3>${in_.map(vaultRow).join('')}`;
  }
  // Includes vaults whose section id is unknown, for example after the section was deleted.
  // Testing for an empty section alone would make them vanish from the list.
  const rest = list.filter((v) => !v.section || !S.prefs?.sections.some((s) => s.id === v.section));
  if (joined) return out + (rest.length && drawn ? head('Not in a section') : '') + rest.map(vaultRow).join('');
  const priv = rest.filter(isPrivVault),
    shared = rest.filter((v) => !isPrivVault(v));
  if (priv.length) out += head('Private vaults', 'Only you can open these.') + priv.map(vaultRow).join('');
  if (shared.length)
    out += head('Shared vaults', 'Shared with other people, or ready to share.') + shared.map(vaultRow).join('');
  return out;
}

/**
 * The texts hold markup and are inserted as they are. There is no entry for "requests":
 * renderShList handles that list in a branch that never calls emptyCard.
 */
const EMPTY: Record<string, [string, string]> = {
  mine: ['No shared vaults yet', 'Create one to share files with other QUORVEL Cloud users.'],
  priv: ['No private vaults yet', 'Create one to keep personal files in QUORVEL Cloud, where only you can open them.'],
  joined: [
    'Nothing shared with you yet',
    'Vaults people send you appear under <b>Sent to me</b>. Or choose <b>Join with number and code</b>.',
  ],
  sent: ['Nothing is waiting for you', 'Vaults other people send you appear here until you accept them.'],
  none: ['No shared vaults match', 'Clear the search or choose Show: All.'],
};
const emptyCard = (k: string): string => `<div class="card v-empty"><b>${EMPTY[k][0]}</b> ${EMPTY[k][1]}</div>`;

/** The lists narrowed to the kind shown. */
export function kindLists(a: ShareList): ShareList {
  // The answer is copied and its lists replaced, so S.shares stays whole and findVault still finds
  // vaults of the other kind. The records themselves are shared with the copy.
  if (vKind() === 'priv') return { ...a, mine: a.mine.filter(isPrivVault), joined: [], sent: [], requests: [] };
  return { ...a, mine: a.mine.filter((v) => !isPrivVault(v)) };
}

/** Draws the list tabs, tools and the chosen list from `S.shares`. */
export function renderShList(): void {
  const box = $('#shLists');
  if (!S.shares || !box) return;
  vkUpd();
  if (vKind() === 'local') return;
  const a = kindLists(S.shares);
  const priv = vKind() === 'priv';
  // The private kind has a single list, so the choice in S.shWhich is passed over here without
  // being overwritten.
  let which = priv ? 'mine' : S.shWhich || 'mine';
  // The Requests tab disappears with its last request. Without this step the person would stay on
  // a list that has no tab.
  if (which === 'requests' && !a.requests.length) {
    which = 'sent';
    if (!priv) S.shWhich = 'sent';
  }
  const tabs = [...SH_WHICH, ...(a.requests.length ? [['requests', 'Requests'] as [string, string]] : [])];
  const isNewIn = (k: string) =>
    k === 'sent'
      ? a.sent.some((v) => v.unseen)
      : k === 'requests'
        ? false
        : (k === 'mine' ? a.mine : a.joined).some(hasNew);
  // Counted before Show and the search apply, so a tab can say (12) while two cards are listed.
  const count = (k: string) => (a as unknown as Record<string, VaultRec[]>)[k].length;
  const tabBar = priv
    ? ''
    : `<div class="btn-row sh-which" role="tablist" aria-label="Which shared vaults">${tabs.map(([k, l]) => `<button type="button" role="tab" data-shw="${k}" aria-selected="${k === which}">${l} (${count(k)})${isNewIn(k) ? ' <span class="tag tag-new">NEW</span>' : ''}</button>`).join('')}</div>`;
  const tools =
    `<div class="btn-row sh-tools"><span role="group" aria-label="Show">Show ${SH_FILTER.map(([k, l]) => `<button type="button" data-shflt="${k}" aria-pressed="${(S.settings.shFilter ?? 'all') === k}">${l}</button>`).join('')}</span>` +
    ` <span role="group" aria-label="Sort">Sort ${SH_SORT.map(([k, l]) => `<button type="button" data-shs="${k}" aria-pressed="${(S.settings.shSort ?? 'new') === k}">${l}</button>`).join('')}</span></div>`;
  let body: string;
  if (which === 'requests') {
    body =
      '<div class="card note"><span class="i-people" aria-hidden="true"></span> <b>From people not in My people</b> They wait here until you decide. Accept one, and QUORVEL offers to add the sender to My people.</div>' +
      shSorted(a.requests, 'sent').map(vaultRow).join('');
  } else {
    const list = (a as unknown as Record<string, VaultRec[]>)[which];
    const sorted = shSorted(list, which);
    // Two kinds of empty: the list has no vaults at all, or Show and the search left none of them.
    // Own and joined vaults are then grouped by section, while sent ones stay a flat list.
    body = !list.length
      ? emptyCard(priv && which === 'mine' ? 'priv' : which)
      : !sorted.length
        ? emptyCard('none')
        : which === 'mine'
          ? vaultGroups(sorted)
          : which === 'joined'
            ? vaultGroups(sorted, true)
            : sorted.map(vaultRow).join('');
  }
  // Replaces the tabs, tools and cards in one go. The search field lies outside this box, so
  // typing in it keeps the focus and the caret.
  box.innerHTML = `${tabBar}${tools}<div class="sh-list" data-list="${which}">${body}</div>`;
}

/** The two summary cards: vaults made of the limit, and the cloud space. */
export function renderShSum(): void {
  const box = $('#shSum');
  const a = S.shares;
  if (!box || !a) return;
  const n = a.mine.length;
  // A missing limit is caught by ?? and a 0 or unreadable one by ||; each ends as 100. With 97
  // vaults made, the line below offers 3 more.
  const max = Number(a.maxVaults ?? 100) || 100;
  const waiting = a.sent.length;
  const line =
    n >= max
      ? `You have made all ${max.toLocaleString()}. Delete one you no longer need to make another.`
      : `You can make ${(max - n).toLocaleString()} more.`;
  // Backups are not sent as a number of their own; they are what is used less what the vaults use.
  // With 10 GB in all, 4 used and 1.5 in vaults, the card shows 6 free and 2.5 for backups. Both
  // differences stop at 0.
  const quota = Number(a.quota ?? 0),
    used = Number(a.used ?? 0),
    inV = Number(a.inVaults ?? 0);
  box.innerHTML =
    `<div class="card sh-sum"><b>Your vaults (private and shared)</b><p class="big">${n.toLocaleString()} of ${max.toLocaleString()}</p>${shMeter(n, max)}<p class="sub">${line}${waiting ? ` · <b>${waiting.toLocaleString()} sent to you</b>` : ''}</p></div>` +
    `<div class="card sh-sum"><b>Your QUORVEL Cloud space</b><p class="big">${fmtSize(used)} of ${fmtSize(quota)} used</p>${shMeter(used, quota)}` +
    `<p class="sub">${fmtSize(Math.max(0, quota - used))} free · your vaults use ${fmtSize(inV)}, your backups ${fmtSize(Math.max(0, used - inV))}</p></div>`;
}
