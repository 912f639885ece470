// What help reaches of the link receiver, which sits above it (the receiver opens help's topics): the composition
// root fills these once the receiver is there; until then no receiver runs.
import { seams } from '../shell/seams';

export interface HelpSeams {
  /** The link receiver is running. */
  rxOn: () => boolean;
  /** Stops the receiver without forgetting the person's own choice. */
  rxStop: () => Promise<void>;
}

export const helpSeams = seams<HelpSeams>('help', {
  rxOn: () => false,
  rxStop: async () => {},
});
