// The secure store on the Mac: the login keychain through `security`, commands given on its standard input so the key is never on a command line.
import { keyringStore, runWithInput, type SecretStore } from './keyring';

const SERVICE = 'QUORVEL storage key';

export function darwinStore(): SecretStore {
  return keyringStore({
    async lookup() {
      const r = await runWithInput(
        '/usr/bin/security',
        ['find-generic-password', '-a', 'quorvel', '-s', SERVICE, '-w'],
        '',
      );
      if (r.code === 0) return r.out;
      if (r.code === 44) return null; // not in the keychain
      throw new Error(r.err.trim() || 'The keychain is not available.');
    },
    async store(key) {
      const r = await runWithInput(
        '/usr/bin/security',
        ['-i'],
        `add-generic-password -U -a quorvel -s "${SERVICE}" -w ${key}\n`,
      );
      return r.code === 0 && !/error/i.test(r.err);
    },
  });
}
