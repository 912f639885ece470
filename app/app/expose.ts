// The page's modules by subsystem, handed to the test build only.
import * as text from './shell/text';
import * as kinds from './shell/kinds';
import * as encode from './shell/encode';
import * as platform from './shell/platform';
import * as state from './shell/state';
import * as db from './shell/db';
import * as wording from './shell/wording';
import * as messages from './shell/messages';
import * as modal from './shell/modal';

export const modules = { text, kinds, encode, platform, state, db, wording, messages, modal };
