// The secure store on Windows: the system's data protection for the current user, the text passing through standard input and output.
import { runWithInput, type SecretStore } from './keyring';

const PS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
const script = (op: 'Protect' | 'Unprotect') =>
  [
    'Add-Type -AssemblyName System.Security',
    '$in = [Console]::In.ReadToEnd().Trim()',
    `$b = [Security.Cryptography.ProtectedData]::${op}([Convert]::FromBase64String($in), $null, 'CurrentUser')`,
    '[Console]::Out.Write([Convert]::ToBase64String($b))',
  ].join('; ');

async function dpapi(op: 'Protect' | 'Unprotect', input: Buffer): Promise<Buffer | null> {
  const r = await runWithInput('powershell.exe', [...PS, script(op)], input.toString('base64'));
  if (r.code !== 0 || !r.out.trim()) return null;
  return Buffer.from(r.out.trim(), 'base64');
}

export function win32Store(): SecretStore {
  return {
    seal: (text) => dpapi('Protect', Buffer.from(text, 'utf8')),
    async open(b) {
      const r = await dpapi('Unprotect', b);
      return r ? r.toString('utf8') : null;
    },
  };
}
