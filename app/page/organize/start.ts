// Organizing's start-up statements, run in page order once the platform is known: the Android app's permission gates
// and what Stop and lock asks of a sorting run.
import { S } from '../shell/state';
import { onLock } from '../shell/hooks';
import { androidPermGates } from './firstRun';

export function orgStart(): void {
  androidPermGates();
  onLock('jobs', () => {
    S.orgStop = true;
    S.orgPause = false;
  });
}
