// The place line the Delete and Remove windows show: where the files go in the QUORVEL folder, with Change….
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { qvPlace, chooseQuorvelFolder } from './appFolder';

/** The Delete and Remove windows' place line: "Goes to" the QUORVEL folder's sub-folder, with Change…. */
export function placeChanger(sub: string): void {
  const line = $('#modalCard .m-extra');
  if (!line) return;
  const draw = (): void => {
    line.innerHTML = `Goes to <b>${esc(qvPlace())} › ${esc(sub)}</b> <button type="button" class="link qv-change">Change…</button>`;
    wire();
  };
  const wire = (): void => {
    const b = line.querySelector<HTMLButtonElement>('.qv-change');
    if (b)
      b.onclick = async () => {
        if (await chooseQuorvelFolder('documents')) {
          const bold = line.querySelector('b');
          if (bold) bold.textContent = `${qvPlace()} › ${sub}`;
        }
      };
  };
  draw();
}
