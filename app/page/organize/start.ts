// Organizing's start-up statements, run in page order once the platform is known: the Android app's permission gates.
import { androidPermGates } from './firstRun';

export function orgStart(): void {
  androidPermGates();
}
