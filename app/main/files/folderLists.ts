// Many folder listings in one request: the search names the folders it will enter by the hundred, since
// each request over the page's pipe costs the page's thread far more than listing a folder costs the host.
import { channel } from '../window/channels';
import { list, type DirEntry } from './folders';

/** The most folders one request may name. */
export const LISTS_MAX = 256;
/** Folders listed at once: a network drive's listings wait on the thread pool, a local disk's run one after another. */
const AT_ONCE = 8;

/** A folder that couldn't be listed: the words of why (a folder not there keeps "ENOENT" in them). */
export interface ListFail { e: string }

/** Each named folder's rows, in order; a folder that fails (refused path, gone, unreadable) fails only itself. */
export async function lists(paths: unknown): Promise<(DirEntry[] | ListFail)[]> {
  if (!Array.isArray(paths) || paths.length > LISTS_MAX) throw new Error('The request was malformed.');
  const out: (DirEntry[] | ListFail)[] = new Array(paths.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < paths.length) {
      const i = next++;
      try {
        out[i] = await list(paths[i]);
      } catch (e) {
        out[i] = { e: String((e as Error)?.message ?? e) };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, paths.length) }, lane));
  return out;
}

let registered = false;

export function registerFolderListChannels(): void {
  if (registered) return;
  registered = true;
  channel('dfs:lists', ['array'], ([paths]) => lists(paths));
}
