// What phones offer the others: the phone job, its window and wait, USB phone backup, and the computer link.
export { pcPair } from './pcLink';
export { pcBackup } from './pcBackup';
export { rxInbox } from './linkInbox';
export { RX, rxBoot, rxStart, rxStop, rxListen } from './linkReceiver';
export {
  PHONE_AUTO,
  PJ,
  notifyDone,
  phEl,
  phoneResult,
  pjEnd,
  pjShow,
  pjStart,
  pjStartListeners,
  waitForDrive,
} from './phoneJob';
export { phoneJobStart, phoneSeam, phoneStopReq, phoneWait, phoneWhy } from './phoneWait';
export { cleanName, lastBkTime, renderPhoneLast } from './phoneSave';
export { renderContactsLast, renderTextsLast } from './contactsLine';
export { phoneSeams, type PhoneFound, type PhoneLog } from './seams';
