// What phones offer the others: the phone job, its window and wait, and the computer link.
export { pcBackup, pcPair, waitForDrive } from './pcLink';
export { PHONE_AUTO, PJ } from './phoneJob';
export { phEl, phoneSeam, phoneStopReq, phoneWait, phoneWhy, pjEnd, pjStart } from './phoneWait';
