// The Secure tab's cloud part: its frame, the kind switch, drawing from a fresh list answer, the opened vault's
// frame, and the one click handler that carries out every vault action.
import { S, saveSettings } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { goTab } from '../shell/nav';
import { logFail } from '../shell/log';
import { Cloud } from '../cloud/face';
import { loadPrefs } from './prefs';
import { publishShareKey, vaultKey } from './vaultKeys';
import { decWith } from './vaultCrypto';
import { fmtVnum, isPrivVault } from './vaultNames';
import type { ShareList, VaultRec } from './records';
import { findVault, renderShList, renderShSum, showShList, showShVault, vKind, vkUpd } from './shareList';
import { setShareLight, shNewsText } from './shareLight';
import { vaultAboutOf } from './about';
import { createVault, joinVault, showVaultCode, vaultNewCode, vaultPeople, vaultSettings } from './vaultMake';
import { deleteOneVault, deleteVaults, leaveVault, vSelBars, vSelClear, vTick } from './vaultDelete';
import { blockSender, peopleSettings } from './people';
import { vaultSeams } from './seams';
import { closeAllVaults } from './allVaults';

export { shareNewsStart } from './shareLight';

const FRAME_TOP = '<div id="vkSwitch" class="btn-row" role="group" aria-label="Which vaults"><button type="button" data-vk="priv">Private vaults</button><button type="button" data-vk="shared">Shared vaults</button><button type="button" data-vk="local">Local vaults</button></div><p id="vkNote" class="sub"></p>';
const FRAME = '<div id="shHead" class="pane-head"></div>'
  + '<div id="shSignin" class="card" hidden><b>Sign in to QUORVEL Cloud first</b><p>Private and shared vaults are kept in QUORVEL Cloud. On the <b>Backup</b> tab, choose <b>Back up to › QUORVEL Cloud</b> and sign in. <b>Local vaults</b> work without it.</p><button type="button" data-va="home">Go to the Backup tab</button></div>'
  + '<div id="shMain" hidden><div id="shNews" class="card note" hidden></div><div id="shSum" class="sh-sums"></div>'
  + '<div id="shListView"><div class="btn-row"><input type="search" id="shSearch" placeholder="Search by name, number or person" aria-label="Search by name, number or person" autocomplete="off" spellcheck="false"></div>'
  + '<div class="btn-row"><button type="button" data-va="create" class="primary">Create a QUORVEL Cloud Vault</button> <button type="button" data-va="join">Join with number and code</button> <button type="button" data-va="peopleset">My people &amp; settings</button></div>'
  + '<div id="shLists"></div><div id="vSelBar" class="card selbar" hidden><b class="v-sel-count"></b> <button type="button" data-va="vseldel" class="danger">Delete…</button> <button type="button" data-va="vselclear">Clear</button></div></div>'
  + '<div id="shVaultView" hidden></div></div>';

/** Puts the cloud part's frame around the local vault box once, and wires its handlers. */
function frame(): HTMLElement | null {
  const pane = $('#pane-shared');
  if (!pane) return null;
  if (!$('#shCloud')) {
    const top = document.createElement('div');
    top.id = 'vkTop';
    top.innerHTML = FRAME_TOP;
    const cloud = document.createElement('div');
    cloud.id = 'shCloud';
    cloud.innerHTML = FRAME;
    pane.prepend(top);
    pane.append(cloud);
    for (const el of [top, cloud]) el.addEventListener('click', (ev) => { void secureTabClick(ev); });
    cloud.addEventListener('change', (ev) => { const t = ev.target as HTMLInputElement; if (t.classList.contains('v-tick')) vTick(t); });
    cloud.addEventListener('keydown', (ev) => {
      const t = ev.target as HTMLElement;
      if (ev.key === 'Enter' && t.classList.contains('v-row')) { ev.preventDefault(); void act('open', findVault(t.dataset.vid)); }
    });
    $<HTMLInputElement>('#shSearch')!.oninput = (ev) => { S.shQuery = (ev.target as HTMLInputElement).value; renderShList(); vSelBars(); };
    document.addEventListener('click', () => { if (S.vSel?.size) setTimeout(vSelBars, 450); });
  }
  return $('#shCloud');
}

/** The news notice: its key is the text and the unseen sent vaults, so closed news stays closed and new news shows. */
function newsNotice(a: ShareList): void {
  const box = $('#shNews');
  if (!box) return;
  const text = shNewsText(a);
  const unseen = a.sent.filter((v) => v.unseen).map((v) => v.id);
  const key = `${text}|${unseen.join(',')}`;
  box.hidden = !text || key === S.settings.shNewsClosed;
  box.dataset.key = key;
  box.innerHTML = `<b>New:</b> ${esc(text)}.${unseen.length ? ' <button type="button" data-va="seenews">See them</button>' : ''} <button type="button" class="x" data-va="closenews" title="Close" aria-label="Close">✕</button>`;
}

/** Draws the cloud part from a fresh list answer and opens the opened vault again. */
export async function renderShared(): Promise<void> {
  if (!frame()) return;
  vkUpd();
  if (!Cloud.connected() || vKind() === 'local') return;
  void publishShareKey();
  const lists = $('#shLists');
  if (!S.shares && lists) lists.innerHTML = '<p class="sub">Loading…</p>';
  let a: ShareList;
  try { a = await Cloud.json<ShareList>('/api/shares'); } catch (e) {
    if (lists) lists.innerHTML = `<div class="card lv-bad">${esc((e as Error).message)}</div>`;
    return;
  }
  a.sent ??= [];
  a.requests ??= [];
  for (const v of a.sent) v.sentToMe = true;
  for (const v of a.requests) { v.sentToMe = true; v.request = true; }
  setShareLight(Number(a.news ?? 0));
  S.shNewsSeen = Number(a.news ?? 0);
  if (a.needEmail) { needEmail(); return; }
  if (S.shOpen) $('#shListView')!.hidden = true;
  const prefs = await loadPrefs();
  for (const v of [...a.mine, ...a.joined]) v.section = prefs.vsec?.[v.id];
  for (const v of [...a.mine, ...a.joined, ...a.sent, ...a.requests]) {
    const e = await vaultKey(v, { ask: false }).catch((err) => { logFail('vault key', err); return undefined; });
    v.needsCode = !e;
    v.plainName = (e && (await decWith(e.key, v.name))) || 'Shared vault';
    if (e) await vaultAboutOf(v);
  }
  if (!vaultSeams.dek()) return;
  S.shares = a;
  if (!S.shWhich) S.shWhich = a.sent.some((v) => v.unseen) ? 'sent' : a.mine.length ? 'mine' : a.joined.length ? 'joined' : a.sent.length ? 'sent' : 'mine';
  newsNotice(a);
  renderShSum();
  renderShList();
  const open = S.shOpen ? findVault(S.shOpen) : undefined;
  if (open && !open.sentToMe) await openVault(open);
  else { S.shOpen = null; showShList(); }
  vSelBars();
}

function needEmail(): void {
  S.shares = null;
  const lists = $('#shLists'), sum = $('#shSum'), view = $('#shListView');
  if (lists) lists.innerHTML = '';
  if (view) view.hidden = true;
  if (sum) {
    sum.innerHTML = '<div class="card"><b>Confirm your email to see your vaults</b><p>Your free account shows the vaults people send you once your email address is confirmed. It takes a minute.</p><button type="button" data-va="confirmmail" class="primary">Confirm my email</button></div>';
  }
}

/** Closes the opened vault's view; the list shows again. */
export function closeSharedVault(): void {
  S.shOpen = null;
  S.shSel?.clear?.();
  if ($('#shCloud')) showShList();
}

/** The opened vault: its name, number, buttons and files. */
async function openVault(v: VaultRec): Promise<void> {
  const e = await vaultKey(v);
  if (!e) { S.shOpen = null; showShList(); return; }
  if (v.needsCode) { v.needsCode = false; v.plainName = (await decWith(e.key, v.name)) || 'Shared vault'; }
  S.shOpen = v.id;
  const box = $('#shVaultView');
  if (!box) return;
  let files: { id: string; name: string; size: number }[] = [];
  let err = '';
  try { files = (await Cloud.json<{ files: typeof files }>(`/api/shares/${v.id}/files`)).files; } catch (x) { err = (x as Error).message; }
  const names = await Promise.all(files.map(async (f) => (await decWith(e.key, f.name)) ?? '(name unreadable)'));
  const own = v.mine;
  const priv = isPrivVault(v);
  const btn = (a: string, label: string, cls = '') => `<button type="button" data-va="${a}"${cls ? ` class="${cls}"` : ''}>${label}</button>`;
  const ownerBtns = own ? (priv ? '' : btn('code', 'Show number and code') + btn('people', `People (${v.members.length})`)) + btn('settings', 'Settings')
    + (priv ? '' : btn('more', S.vMore ? 'Show less ▴' : 'More ▾')) + `<span class="v-more"${S.vMore ? '' : ' hidden'}>${btn('newcode', 'New code')}${btn(v.closed ? 'reopen' : 'close', v.closed ? 'Reopen' : 'Close')}</span>` + btn('delete', 'Delete vault', 'danger')
    : btn('leave', 'Leave') + btn('block', 'Block', 'danger');
  box.innerHTML = `<div class="card" data-vid="${esc(v.id)}">${btn('back', '← Back to vaults')}<h2>${esc(v.plainName ?? 'Shared vault')}</h2>`
    + `<p class="sub">Vault ${fmtVnum(v.number)} · ${plural(v.files || 0, 'file')} · ${fmtSize(v.bytes)}${own ? '' : ` · shared by <b>${esc(v.owner)}</b>`}</p>`
    + `<div class="btn-row">${ownerBtns}</div>`
    + (err ? `<p class="lv-bad">${esc(err)}</p>` : `<ul class="v-files">${names.map((n, i) => `<li data-fid="${esc(files[i].id)}">${esc(n)} <span class="sub">${fmtSize(files[i].size)}</span></li>`).join('') || '<li class="sub">No files yet.</li>'}</ul>`)
    + '</div>';
  showShVault();
  void Cloud.call(`/api/shares/${v.id}/seen`, { method: 'POST', body: {} }).catch(() => {});
}

/** Accepting a vault sent to the person. */
async function acceptVault(v: VaultRec): Promise<void> {
  await Cloud.call(`/api/shares/${v.id}/seen`, { method: 'POST', body: {} }).catch(() => {});
  const ok = await confirmBox(`${esc(v.owner)} sent you "${esc(v.plainName ?? 'a shared vault')}"`, `Vault ${fmtVnum(v.number)} · ${plural(v.files || 0, 'file')} · ${fmtSize(v.bytes)}. Its files stay in ${esc(v.owner)}'s cloud space and don't use yours.`, 'Accept');
  if (ok === undefined) return;
  if (!ok) return declineVault(v, true);
  await Cloud.call(`/api/shares/${v.id}/accept`, { method: 'POST', body: {} });
  toast(`"${v.plainName ?? 'Shared vault'}" is now in Shared with me`, 4000);
  S.shWhich = 'joined';
  S.shOpen = v.id;
  await renderShared();
}

async function declineVault(v: VaultRec, asked = false): Promise<void> {
  if (!asked && !(await confirmBox(`Decline "${esc(v.plainName ?? 'Shared vault')}"?`, `It's removed from your list. ${esc(v.owner)} can send it again later.`, 'Decline'))) return;
  await Cloud.call(`/api/shares/${v.id}/decline`, { method: 'POST', body: {} });
  toast('Declined');
  await renderShared();
}

/** One vault action by its word. */
async function act(a: string, v: VaultRec | undefined): Promise<void> {
  switch (a) {
    case 'create': await createVault(); return;
    case 'join': await joinVault(); return;
    case 'home': goTab('home'); return;
    case 'peopleset': await peopleSettings(); return;
    case 'vseldel': await deleteVaults(); return;
    case 'vselclear': vSelClear(); return;
    case 'confirmmail': if (await vaultSeams.confirmEmail()) await renderShared(); return;
    case 'closenews': {
      const box = $('#shNews');
      if (box) { S.settings.shNewsClosed = box.dataset.key; box.hidden = true; await saveSettings(); }
      return;
    }
    case 'seenews': S.shWhich = 'sent'; renderShList(); return;
    case 'back':
      closeSharedVault();
      renderShSum();
      renderShList();
      if (S.shListY !== undefined) window.scrollTo(0, S.shListY);
      return;
  }
  if (!v) return;
  switch (a) {
    case 'open':
      if (v.sentToMe) { await acceptVault(v); return; }
      S.shListY = window.scrollY;
      await openVault(v);
      return;
    case 'accept': await acceptVault(v); return;
    case 'decline': await declineVault(v); return;
    case 'code': await showVaultCode(v); return;
    case 'people': await vaultPeople(v); return;
    case 'settings': await vaultSettings(v); return;
    case 'newcode': await vaultNewCode(v); return;
    case 'more': S.vMore = !S.vMore; await openVault(v); return;
    case 'close': case 'reopen':
      await Cloud.call(`/api/shares/${v.id}`, { method: 'POST', body: { action: a } });
      toast(a === 'close' ? "Shared vault closed. Members can't open it until you reopen it." : 'Shared vault reopened');
      await renderShared();
      return;
    case 'delete': await deleteOneVault(v); return;
    case 'leave': await leaveVault(v); return;
    case 'block': await blockSender(v.owner, v); return;
  }
}

/** The one click handler of the tab: the nearest action word decides; its vault is the card holding it. */
export async function secureTabClick(ev: Event): Promise<void> {
  const t = ev.target as HTMLElement;
  const kind = t.closest<HTMLElement>('[data-vk]');
  if (kind) { await setKind(kind.dataset.vk!); return; }
  const tab = t.closest<HTMLElement>('[data-shw]'), f = t.closest<HTMLElement>('[data-shf]'), so = t.closest<HTMLElement>('[data-shs]');
  if (tab) { S.shWhich = tab.dataset.shw; renderShList(); vSelBars(); return; }
  if (f || so) {
    if (f) S.settings.shFilter = f.dataset.shf; else S.settings.shSort = so!.dataset.shs;
    await saveSettings();
    renderShList();
    vSelBars();
    return;
  }
  const el = t.closest<HTMLElement>('[data-va]');
  const card = t.closest<HTMLElement>('[data-vid]');
  const v = findVault(card?.dataset.vid);
  let a = el?.dataset.va;
  // A click on a card, not on one of its buttons or boxes, opens it.
  if (!a && card?.classList.contains('v-row') && !t.closest('button, input, a, label')) a = 'open';
  if (!a) return;
  try { await act(a, v); } catch (e) { toast((e as Error).message, 5000); }
}

async function setKind(k: string): Promise<void> {
  if (k === vKind()) return;
  closeAllVaults();
  closeSharedVault();
  S.settings.vKind = k;
  if (k === 'priv') S.shWhich = 'mine';
  await saveSettings();
  vkUpd();
  if (k === 'local') await vaultSeams.renderLocalVaults();
  else await renderShared();
}
