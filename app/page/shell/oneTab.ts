// One tab holds the app: a second tab of the same browser says so and changes nothing until the first one is closed.
import { esc } from './text';

const LOCK = 'quorvel-app';
export const OTHER_TAB = 'QUORVEL is open in another tab';
export const OTHER_TAB_LINE =
  'Use that tab, or close it and QUORVEL opens here by itself. Nothing is read or changed in this tab meanwhile, so the two never write over each other.';

/**
 * Takes the app's lock for this page's whole life; false when another tab holds it. The page then shows only the
 * words above and starts afresh once the lock is free.
 */
export async function oneTab(): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks?.request) return true;
  const held = await new Promise<boolean>((ok) => {
    locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        ok(!!lock);
        // Kept until the page goes.
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      .catch(() => ok(true));
  });
  if (held) return true;
  document.body.innerHTML = `<main class="card gate-card one-tab" role="alert"><h1>${esc(OTHER_TAB)}</h1><p>${esc(OTHER_TAB_LINE)}</p></main>`;
  document.title = OTHER_TAB;
  void locks.request(LOCK, () => {
    location.reload();
    return new Promise<void>(() => {});
  });
  return false;
}
