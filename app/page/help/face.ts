// What help offers the others: the rating prompt after a good backup.
export { rateMoment } from './rating';
