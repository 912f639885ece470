// Organizing's start-up statements, run in page order once the platform is known: the Android app's permission gates,
// what Stop and lock asks of a sorting run, what entry reads into Organize's fields, and the Duplicates page drawn again
// when My data starts over.
import { S, type State } from '../shell/state';
import { onEnter, onLock, onRender } from '../shell/hooks';
import { DFS } from '../shell/platform';
import { brandFolder } from '../shell/fileOps';
import { androidPermGates } from './firstRun';
import { qvBase } from './appFolder';
import { renderDupes } from './dupes';
import { setDupes } from '../library/face';

export function orgStart(): void {
  androidPermGates();
  onRender('dupes', renderDupes);
  onLock('jobs', () => {
    S.orgStop = true;
    S.orgPause = false;
  });
  onLock('duplicates', () => {
    if (S.dupSrc === 'backups' && S.dupes) {
      setDupes();
      renderDupes();
    }
  });
  onEnter('choices', () => {
    if (S.settings.dupSrc) S.dupSrc = S.settings.dupSrc;
  });
  onEnter('app folder', ({ get }) => {
    S.orgDest = get('orgDest') as State['orgDest'];
    if (DFS && S.orgDest)
      qvBase(S.orgDest)
        .then((d) => (d ? brandFolder(d) : undefined))
        .catch(() => {});
  });
}
