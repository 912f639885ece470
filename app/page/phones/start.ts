// The phones' start: the links between the phone windows, the page-wide click listeners and the phone card.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { onEnter, onLock } from '../shell/hooks';
import { PHONE_APP } from '../shell/platform';
import { pjStartListeners } from './phoneJob';
import { copyHooks } from './phoneCopy';
import { findHooks, phoneFind } from './phoneFind';
import { phoneStep1 } from './phoneGuide';
import { renderPhoneLast } from './phoneSave';
import { rxListen } from './linkReceiver';
import { contactsOnPhone, contactsStep1 } from './contacts';

export function phonesStart(): void {
  copyHooks.find = phoneFind;
  findHooks.byHand = () => phoneStep1(true);
  pjStartListeners();
  const cell = $('#phoneBtnCell');
  // The phone apps back themselves up: no phone card button there.
  if (cell) cell.hidden = PHONE_APP;
  const b = $<HTMLButtonElement>('#phoneBtn');
  if (b) b.onclick = () => phoneStep1();
  const ct = $<HTMLButtonElement>('#contactsBtn');
  if (ct) {
    if (!PHONE_APP) ct.textContent = 'How to back up contacts';
    ct.onclick = () => {
      if (PHONE_APP) contactsStep1();
      else void contactsOnPhone();
    };
  }
  renderPhoneLast();
  rxListen();
  onLock('jobs', () => {
    S.phStopReq = true;
  });
  onEnter('phones', ({ get }) => {
    const phones = get('phones');
    S.phones = Array.isArray(phones) ? phones : [];
    S.contacts = get('contacts');
    S.texts = get('texts');
  });
}
