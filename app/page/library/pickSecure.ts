// The pick-to-secure guide's start: My data with nothing selected and every file shown, and the bar that counts the picks.
import { S, setScope } from '../shell/state';
import { $ } from '../shell/dom';
import { goTab, pickSecureUpd, setPickSecure } from '../shell/nav';
import { renderLibrary } from './view';

export function pickSecureStart(): void {
  S.selected.clear();
  setScope('library', new Set(['all']));
  goTab('library');
  setPickSecure(true);
  renderLibrary();
  pickSecureUpd();
  $('#pickBar')?.scrollIntoView({ block: 'nearest' });
}
