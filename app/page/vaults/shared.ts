// The Secure tab's cloud part: its frame, the kind switch, drawing from a fresh list answer, the opened vault's
// frame, and the one click handler that carries out every vault action.
import { S, saveSettings, setSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { goTab } from '../shell/nav';
import { logFail } from '../shell/log';
import { Cloud, setRecoveryEmail } from '../cloud/face';
import { clearSel } from '../library/face';
import { loadPrefs } from './prefs';
import { publishShareKey, vaultKey } from './vaultKeys';
import { decWith } from './vaultCrypto';
import type { ShareList, VaultRec } from './records';
import { findVault, renderShList, renderShSum, showShList, vKind, vkUpd } from './shareList';
import { setShareLight, shNewsText } from './shareLight';
import { vaultAboutOf } from './about';
import { createVault, joinVault, showVaultCode, vaultNewCode, vaultPeople, vaultSettings } from './vaultMake';
import { deleteOneVault, deleteVaults, leaveVault, vSelBars, vSelClear, vTick } from './vaultDelete';
import { blockSender } from './people';
import { peopleSettings } from './peopleWindow';
import { vaultSend } from './send';
import { sectionsManage, vaultSection } from './sections';
import { vaultSeams } from './seams';
import { acceptVault, declineVault, reportVault, vaultAbout } from './accept';
import { openVaultFiles, openVaultWithDoor, vaultAct, vaultClick } from './openedVault';
import { allVaultsClick, avSelectAll, closeAllVaults, openAllVaults } from './allVaults';
import { createPrivateVault } from './waysIn';
import { Vault } from '../keys/face';

export { shareNewsStart } from './shareLight';

/**
 * Builds the cloud part once, fills it from each fresh list answer, and sends clicks to the
 * function that does the work. renderShared fetches the lists, adds sections, keys and readable
 * names to the records, and stores them in S.shares before anything is drawn from them.
 * secureTabClick reads the data attributes of what was clicked and either changes the view or
 * calls act with a word and a vault. S.shOpen holds the id of the opened vault across redraws, and
 * S.shWhich the list shown. Actions that change a vault on the service need renderShared
 * afterwards, since the drawing functions reuse the stored answer.
 */
const FRAME_TOP =
  '<div id="avHead" class="pane-head" hidden></div><div id="vkSwitch" class="btn-row" role="group" aria-label="Which vaults"><button type="button" data-vk="priv">Private vaults</button><button type="button" data-vk="shared">Shared vaults</button><button type="button" data-vk="local">Local vaults</button></div><p id="vkNote" class="sub"></p>' +
  '<p><button type="button" id="avBtn">Open all vaults</button> <span id="avHint" class="sub">See every file in every vault in one list.</span></p><div id="avBox" hidden></div>';
/**
 * The main parts start hidden and vkUpd decides which of them to show. The ids and data-va words
 * are used by the drawing functions and by act, so rename them in both places.
 */
const FRAME =
  '<div id="shHead" class="pane-head"></div>' +
  `<div id="lvCompat" class="card" hidden><b>Local vaults need the QUORVEL desktop app</b><p>They are kept with your backup on your computer or a drive, and this browser can't keep files in a folder. Open QUORVEL in the desktop app, or in a browser that allows folder access (Chrome or Edge on a computer), to use them. Here, keep files in <b>Private vaults</b> in QUORVEL Cloud.</p></div>` +
  '<div id="shSignin" class="card" hidden><b>Sign in to QUORVEL Cloud first</b><p>Private and shared vaults are kept in QUORVEL Cloud. On the <b>Backup</b> tab, choose <b>Back up to › QUORVEL Cloud</b> and sign in.<span class="sh-lv-too"> <b>Local vaults</b> work without it.</span></p><button type="button" data-va="home">Go to the Backup tab</button></div>' +
  '<div id="shMain" hidden><div id="shNews" class="card note" hidden></div><div id="shSum" class="sh-sums"></div>' +
  '<div id="shListView"><div class="btn-row"><input type="search" id="shSearch" placeholder="Search by name, number or person" aria-label="Search by name, number or person" autocomplete="off" spellcheck="false"></div>' +
  '<div class="btn-row"><button type="button" data-va="create" class="primary">Create a QUORVEL Cloud Vault</button> <button type="button" data-va="join">Join with number and code</button> <button type="button" data-va="peopleset">My people &amp; settings</button> <button type="button" data-va="sections">Sections</button></div>' +
  '<div id="shLists"></div><div id="vSelBar" class="card selbar" hidden><b class="v-sel-count"></b> <button type="button" data-va="vseldel" class="danger">Delete…</button> <button type="button" data-va="vselclear">Clear</button></div></div>' +
  '<div id="shVaultView" hidden></div></div>';

/** Puts the cloud part's frame around the local vault box once, and wires its handlers. */
function frame(): HTMLElement | null {
  const pane = $('#pane-shared');
  if (!pane) return null;
  // The presence of #shCloud marks the frame as built. The listeners below, two of them on the
  // whole document, must stay inside this test, or each redraw would add them again and one click
  // would act several times.
  if (!$('#shCloud')) {
    const top = document.createElement('div');
    top.id = 'vkTop';
    top.innerHTML = FRAME_TOP;
    const cloud = document.createElement('div');
    cloud.id = 'shCloud';
    cloud.innerHTML = FRAME;
    pane.prepend(top);
    pane.append(cloud);
    for (const el of [top, cloud])
      el.addEventListener('click', (ev) => {
        // The all-vaults box and its button have handlers of their own further down; without this
        // test a click there would be handled twice.
        if (!(ev.target as HTMLElement).closest('#avBox, #avBtn')) void secureTabClick(ev);
      });
    $<HTMLButtonElement>('#avBtn')!.onclick = () => {
      if (S.av) closeAllVaults();
      else void openAllVaults();
    };
    $('#avBox')!.addEventListener('click', (ev) => {
      void allVaultsClick(ev).catch((e) => toast((e as Error).message, 7000));
    });
    // Listens on the frame rather than on the boxes, because the cards and their ticks are
    // replaced at each draw.
    cloud.addEventListener('change', (ev) => {
      const t = ev.target as HTMLInputElement;
      if (t.classList.contains('v-tick')) vTick(t);
    });
    cloud.addEventListener('keydown', (ev) => {
      const t = ev.target as HTMLElement;
      // The target must be the card itself, so Enter on a button inside the card keeps its usual
      // meaning.
      if (ev.key === 'Enter' && t.classList.contains('v-row')) {
        ev.preventDefault();
        void act('open', findVault(t.dataset.vid));
      }
    });
    $<HTMLInputElement>('#shSearch')!.oninput = (ev) => {
      S.shQuery = (ev.target as HTMLInputElement).value;
      renderShList();
      vSelBars();
    };
    // The selection bars are refreshed 450 ms after a click anywhere on the page, when the click's
    // immediate work has been done. Nothing is scheduled while no vault is selected.
    document.addEventListener('click', () => {
      if (S.vSel?.size) setTimeout(vSelBars, 450);
    });
    // Ctrl/Cmd+A on the shown Secure tab selects what the open view shows, not the page's text.
    document.addEventListener('keydown', (ev) => {
      if (!(ev.ctrlKey || ev.metaKey) || ev.key.toLowerCase() !== 'a' || $('#pane-shared')?.hidden) return;
      // In a field, Ctrl+A must go on selecting the typed text. The optional call covers a target
      // that has no closest method, such as the document.
      if ((ev.target as HTMLElement).closest?.('input, textarea, select, [contenteditable]')) return;
      const v = findVault(S.shOpen);
      // The all-vaults list goes before an opened vault. When neither applies, preventDefault
      // isn't called and the browser selects as usual.
      if (S.av) {
        ev.preventDefault();
        avSelectAll();
      } else if (v && S.shFiles?.length) {
        ev.preventDefault();
        void vaultAct('selall', null, v);
      }
    });
  }
  return $('#shCloud');
}

/** The news notice: its key is the text and the unseen sent vaults, so closed news stays closed and new news shows. */
function newsNotice(a: ShareList): void {
  const box = $('#shNews');
  if (!box) return;
  const text = shNewsText(a);
  const unseen = a.sent.filter((v) => v.unseen).map((v) => v.id);
  // With the ids in the key, one sent vault replaced by another gives a new key although the text,
  // "1 QUORVEL Cloud Vault sent to you", is the same, so the notice comes back.
  const key = `${text}|${unseen.join(',')}`;
  box.hidden = !text || key === S.settings.shNewsClosed;
  // Kept on the element so that closing saves the key of the notice on screen, without working it
  // out again.
  box.dataset.key = key;
  box.innerHTML = `<b>New:</b> ${esc(text)}.${unseen.length ? ' <button type="button" data-va="seenews">See them</button>' : ''} <button type="button" class="x" data-va="closenews" title="Close" aria-label="Close">✕</button>`;
}

/** Draws the cloud part from a fresh list answer and opens the opened vault again. */
export async function renderShared(): Promise<void> {
  if (!frame()) return;
  vkUpd();
  // The lists load under the local kind too (hidden): sending and importing into the cloud need them.
  if (!Cloud.connected()) return;
  // Not awaited: the list doesn't have to wait for the key to be published.
  void publishShareKey();
  const lists = $('#shLists');
  // Shown before the first answer only; later refreshes leave the old cards in place until the new
  // ones are ready.
  if (!S.shares && lists) lists.innerHTML = '<p class="sub">Loading…</p>';
  let a: ShareList;
  try {
    a = await Cloud.json<ShareList>('/api/shares');
  } catch (e) {
    // S.shares keeps its earlier answer after a failure, so vaults can still be looked up in it.
    if (lists) lists.innerHTML = `<div class="card lv-bad">${esc((e as Error).message)}</div>`;
    return;
  }
  // Filled in because the loops below and the drawing functions use both lists without testing
  // them.
  a.sent ??= [];
  a.requests ??= [];
  // These flags are set here for the cards: they choose the pill, the Accept and Decline buttons
  // and the "Sent by" line. Requests get both flags.
  for (const v of a.sent) v.sentToMe = true;
  for (const v of a.requests) {
    v.sentToMe = true;
    v.request = true;
  }
  setShareLight(Number(a.news ?? 0));
  // Remembers this count as seen, so the next timed check won't announce news that has just been
  // drawn.
  S.shNewsSeen = Number(a.news ?? 0);
  if (a.needEmail) {
    needEmail();
    return;
  }
  // An opened vault is drawn again further down; hiding the list now keeps it from showing during
  // the waits in between.
  if (S.shOpen) $('#shListView')!.hidden = true;
  const prefs = await loadPrefs();
  // The section comes from the person's own preferences, looked up by vault id, and is undefined
  // for a vault in none.
  for (const v of [...a.mine, ...a.joined]) v.section = prefs.vsec?.[v.id];
  for (const v of [...a.mine, ...a.joined, ...a.sent, ...a.requests]) {
    // A key that fails is logged and treated as missing, so one bad vault can't keep the whole
    // list from being drawn.
    const e = await vaultKey(v, { ask: false }).catch((err) => {
      logFail('vault key', err);
      return undefined;
    });
    v.needsCode = !e;
    // Falls back to "Shared vault" without a key and also when decryption gives nothing, so the
    // cards, search and sort have a name to work with.
    v.plainName = (e && (await decWith(e.key, v.name))) || 'Shared vault';
    if (e) await vaultAboutOf(v);
  }
  // The vaults may have been locked during the waits above. Stopping here keeps the names just
  // decrypted out of S.shares and off the page.
  if (!Vault.dek) return;
  S.shares = a;
  // Chosen once and then kept, so a refresh doesn't move the person to another list. Unseen sent
  // vaults come first: with none unseen, no own vaults and 2 joined ones, it is "joined".
  if (!S.shWhich)
    S.shWhich = a.sent.some((v) => v.unseen)
      ? 'sent'
      : a.mine.length
        ? 'mine'
        : a.joined.length
          ? 'joined'
          : a.sent.length
            ? 'sent'
            : 'mine';
  newsNotice(a);
  renderShSum();
  renderShList();
  // Looked up again in the new answer, since the vault may be gone by now. If it is, or if it is
  // only waiting to be accepted, the view falls back to the list.
  const open = S.shOpen ? findVault(S.shOpen) : undefined;
  if (open && !open.sentToMe) await openVaultFiles(open);
  else {
    S.shOpen = null;
    showShList();
  }
  vSelBars();
}

function needEmail(): void {
  // Without an answer the drawing functions return early and findVault finds nothing, so the
  // message below isn't overwritten by old cards.
  S.shares = null;
  const lists = $('#shLists'),
    sum = $('#shSum'),
    view = $('#shListView');
  if (lists) lists.innerHTML = '';
  if (view) view.hidden = true;
  if (sum) {
    sum.innerHTML =
      '<div class="card"><b>Confirm your email to see your vaults</b><p>Your free account shows the vaults people send you once your email address is confirmed. It takes a minute.</p><button type="button" data-va="confirmmail" class="primary">Confirm my email</button></div>';
  }
}

/** Closes the opened vault's view; the list shows again. */
export function closeSharedVault(): void {
  // Only switches the view; a caller that wants fresh cards draws them itself, as the "back"
  // action does.
  S.shOpen = null;
  clearSel('sh');
  // Nothing decrypted stays on the page once the vault is closed (a lock closes it too).
  const box = $('#shVaultView');
  if (box) box.innerHTML = '';
  if ($('#shCloud')) showShList();
}

/** One vault action by its word. */
async function act(a: string, v: VaultRec | undefined, el: HTMLElement | null = null): Promise<void> {
  // The words in this first switch need no vault, so they have to come before the test that ends
  // the function without one.
  switch (a) {
    // Among the private vaults the new vault is a private one, so it is listed where it was asked for.
    case 'create':
      if (vKind() === 'priv') await createPrivateVault();
      else await createVault();
      return;
    case 'join':
      await joinVault();
      return;
    case 'home':
      goTab('home');
      return;
    case 'peopleset':
      await peopleSettings();
      return;
    case 'sections':
      await sectionsManage();
      return;
    case 'vseldel':
      await deleteVaults();
      return;
    case 'vselclear':
      vSelClear();
      return;
    case 'confirmmail':
      // The lists are drawn again only if the email step reports success; otherwise the message
      // stays.
      if (await setRecoveryEmail(null, true, true)) await renderShared();
      return;
    case 'closenews': {
      const box = $('#shNews');
      if (box) {
        setSetting('shNewsClosed', box.dataset.key);
        box.hidden = true;
        await saveSettings();
      }
      return;
    }
    case 'seenews':
      S.shWhich = 'sent';
      renderShList();
      return;
    // Draws from the stored answer without asking the service. The scroll comes last because the
    // list must have its full height again before the old position can be reached.
    case 'back':
      closeSharedVault();
      renderShSum();
      renderShList();
      if (S.shListY !== undefined) window.scrollTo(0, S.shListY);
      return;
  }
  if (!v) return;
  // The opened vault gets the first chance at the word, and a true result ends the matter. The
  // cases below serve the cards and whatever the opened view leaves alone.
  if (S.shOpen === v.id && (await vaultAct(a, el, v))) return;
  if (['dlsel', 'savesel', 'dlall'].includes(a) && (v.viewOnly || v.rights === 'view')) {
    toast('This vault is view only: its files can be opened and looked at, not saved.', 6000);
    return;
  }
  switch (a) {
    case 'open':
      await openVaultWithDoor(v);
      return;
    case 'accept':
      await acceptVault(v);
      return;
    case 'decline':
      await declineVault(v);
      return;
    case 'send':
      await vaultSend(v);
      return;
    case 'section':
      await vaultSection(v);
      return;
    case 'about':
      await vaultAbout(v);
      return;
    case 'report':
      await reportVault(v);
      return;
    case 'code':
      await showVaultCode(v);
      return;
    case 'people':
      await vaultPeople(v);
      return;
    case 'settings':
      await vaultSettings(v);
      return;
    case 'newcode':
      await vaultNewCode(v);
      return;
    case 'close':
    case 'reopen':
      // The word itself is sent as the action, so both cases share one call. The record in
      // S.shares still has the old state afterwards, which is why the lists are fetched again.
      await Cloud.call(`/api/shares/${v.id}`, { method: 'POST', body: { action: a } });
      toast(
        a === 'close' ? "Shared vault closed. Members can't open it until you reopen it." : 'Shared vault reopened',
      );
      await renderShared();
      return;
    case 'delete':
      await deleteOneVault(v);
      return;
    case 'leave':
      await leaveVault(v);
      return;
    case 'block':
      await blockSender(v.owner, v);
      return;
  }
}

/** The one click handler of the tab: the nearest action word decides; its vault is the card holding it. */
export async function secureTabClick(ev: Event): Promise<void> {
  const t = ev.target as HTMLElement;
  const kind = t.closest<HTMLElement>('[data-vk]');
  if (kind) {
    await setKind(kind.dataset.vk!);
    return;
  }
  // A category button counts only while a vault is open; otherwise the click goes on to the tests
  // below.
  const vc = t.closest<HTMLElement>('[data-vcat]');
  const openV = findVault(S.shOpen);
  if (vc && openV) {
    await vaultAct('vcat', vc, openV);
    return;
  }
  const tab = t.closest<HTMLElement>('[data-shw]'),
    f = t.closest<HTMLElement>('[data-shflt]'),
    so = t.closest<HTMLElement>('[data-shs]');
  if (tab) {
    // The chosen list lives in S alone, while Show and Sort below are written to the settings and
    // saved. Both redraw from the stored answer, with no new request.
    S.shWhich = tab.dataset.shw;
    renderShList();
    vSelBars();
    return;
  }
  if (f || so) {
    if (f) setSetting('shFilter', f.dataset.shflt);
    else setSetting('shSort', so!.dataset.shs);
    await saveSettings();
    renderShList();
    vSelBars();
    return;
  }
  const el = t.closest<HTMLElement>('[data-va]');
  const card = t.closest<HTMLElement>('[data-vid]');
  // Buttons of the frame, such as Create, stand in no card, so v is undefined for them; act
  // handles those words before it needs a vault.
  const v = findVault(card?.dataset.vid);
  if (v && S.shOpen === v.id && card?.classList.contains('v-open')) {
    // Must come before the await: by the time vaultClick answers, the browser would already have
    // followed the link.
    if (el?.tagName === 'A') ev.preventDefault();
    try {
      if (await vaultClick(ev, v)) return;
    } catch (e) {
      toast((e as Error).message, 5000);
      return;
    }
  }
  let a = el?.dataset.va;
  // A click on a card, not on one of its buttons or boxes, opens it.
  if (!a && card?.classList.contains('v-row') && !t.closest('button, input, a, label')) a = 'open';
  if (!a) return;
  // Errors from all the actions end up here as a message. The click listener doesn't wait for this
  // function, so an error let through would reach nobody.
  try {
    await act(a, v, el);
  } catch (e) {
    toast((e as Error).message, 5000);
  }
}

async function setKind(k: string): Promise<void> {
  if (k === vKind()) return;
  // Both views are closed while the old kind is still set, so nothing opened under it stays on the
  // page under the new one.
  closeAllVaults();
  closeSharedVault();
  setSetting('vKind', k);
  // The private kind shows own vaults only; setting the list here also means a later switch to
  // shared vaults starts at My vaults.
  if (k === 'priv') S.shWhich = 'mine';
  await saveSettings();
  // Shows the right parts at once, before the local or cloud lists are drawn, which for the cloud
  // means waiting for an answer.
  vkUpd();
  if (k === 'local') await vaultSeams.renderLocalVaults();
  else await renderShared();
}
