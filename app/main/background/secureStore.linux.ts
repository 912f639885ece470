// The secure store on Linux: the Secret Service through `secret-tool`, the key passing only through standard input and output.
import { keyringStore, runWithInput, type SecretStore } from './keyring';

const ATTRS = ['application', 'quorvel', 'entry', 'storage-key'];

export function linuxStore(tool = 'secret-tool'): SecretStore {
  return keyringStore({
    async lookup() {
      const r = await runWithInput(tool, ['lookup', ...ATTRS], '');
      if (r.code === 0) return r.out;
      // Exit 1 without a word means nothing is kept; anything else means the keyring is out of reach.
      if (r.code === 1 && !r.err.trim()) return null;
      throw new Error(r.err.trim() || 'The secure store is not available.');
    },
    async store(key) {
      const r = await runWithInput(tool, ['store', '--label=QUORVEL storage key', ...ATTRS], key);
      return r.code === 0;
    },
  });
}
