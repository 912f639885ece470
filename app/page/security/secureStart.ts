// Securing files and secured copies at start: the file and folder menus' actions, the Secure tab's "Secure files in place" card and the Save tab's
// "Secured copies" card, with their buttons.
import { $ } from '../shell/dom';
import { logFail } from '../shell/log';
import { ctxDo, pickSecureStart } from '../library/face';
import { lockAll, unlockAll, lockFiles, unlockFiles } from './secureInPlace';
import { encryptAll, encryptPicked, encryptCopies, openCopies } from './securedCopies';

/**
 * secCount starts hidden and empty; renderSecurity fills it, and hides the card by its id in
 * compatible mode, so these ids must stay in step with that code.
 */
const IN_PLACE =
  '<div class="card" id="secInPlaceCard"><h3>Secure files in place <span id="secCount" class="tag" hidden></span></h3>' +
  '<p class="sub">Secured files stay in their folders and open only in QUORVEL.</p><div class="btn-row">' +
  '<button type="button" id="secAllBtn">Secure all…</button><button type="button" id="unsecAllBtn">Unsecure all…</button>' +
  '<button type="button" id="pickSecBtn">Pick files to secure</button></div></div>';
const COPIES =
  '<div class="card" id="secCopiesCard"><h3>Secured copies</h3>' +
  '<p class="sub">Copies only you can open, for a USB drive or to hand to someone. Your originals and backups stay as they are.</p>' +
  '<div class="btn-row"><button type="button" id="encAllBtn">Choose what…</button><button type="button" id="encPickBtn">Choose files…</button></div></div>';

/**
 * Each key must equal a button id in the markup above: the click listener looks the id up here,
 * and a button without an entry is ignored.
 */
const ACTIONS: Record<string, () => unknown> = {
  secAllBtn: lockAll,
  unsecAllBtn: unlockAll,
  pickSecBtn: pickSecureStart,
  encAllBtn: encryptAll,
  encPickBtn: encryptPicked,
};

export function secureStart(): void {
  ctxDo.lock = (files, folder) => lockFiles(files, folder);
  ctxDo.unlock = (files) => unlockFiles(files);
  ctxDo.enccopy = (files, folder) => encryptCopies(files, folder);
  ctxDo.opencopy = (files, folder) => openCopies(files, folder);
  $('#pane-shared')?.insertAdjacentHTML('afterbegin', IN_PLACE);
  $('#pane-backups')?.insertAdjacentHTML('beforeend', COPIES);
  // One listener on the document serves the buttons of both cards, whenever they are inserted.
  // closest() also finds the button when the click lands on an element inside it.
  document.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button[id]');
    const run = b && ACTIONS[b.id];
    // Starting from a resolved promise sends a plain throw and a rejected promise the same way, to
    // the log under the button's id.
    if (run)
      Promise.resolve()
        .then(run)
        .catch((e) => logFail(b.id, e));
  });
}
