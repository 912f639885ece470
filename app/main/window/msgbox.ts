// The host's own message boxes (errors and the close question) behind one interface; each system has its own layer.
import { linuxBoxes } from './msgbox.linux';
import { win32Boxes } from './msgbox.win32';
import { darwinBoxes } from './msgbox.darwin';

export interface Question {
  title: string;
  message: string;
  detail?: string;
  /** The buttons, in order; the first is the default and the answer when the box is dismissed. */
  buttons: string[];
}

export interface MessageBoxes {
  /** An error box with an OK button; resolves once it is closed. */
  error(title: string, text: string): Promise<void>;
  /** The index of the chosen button; 0 when the box was dismissed. */
  ask(q: Question): Promise<number>;
}

let current: MessageBoxes | null = null;

export const boxes = (): MessageBoxes =>
  (current ??= process.platform === 'win32' ? win32Boxes : process.platform === 'darwin' ? darwinBoxes : linuxBoxes);
export function setBoxes(b: MessageBoxes): void {
  current = b;
}
