// The desktop host and the cloud: a cloud upload from the app's own origin goes straight to the project's storage
// endpoint in parts and arrives byte-exact.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { startHost, type Host } from './harness/host';
import { startKit, person, type Kit } from '../server/testKit';

let host: Host;
let k: Kit;
beforeAll(async () => { [host, k] = await Promise.all([startHost(), startKit()]); });
afterAll(async () => { await host?.stop(); await k?.stop(); });

it('a cloud upload in the app goes straight to the project\'s storage in parts and arrives byte-exact', async () => {
  const p = await person(k, 'hosted');
  const size = 40 * 1024 * 1024 + 7;
  const out = await host.eval(async (url: string, user: string, token: string, n: number) => {
    const QV = (window as any).QV;
    await QV.vault.Vault.create('Blue river 42!');
    QV.state.S.cloud = { url, user, token };
    QV.state.S.cloudKey = QV.vault.Vault.dek;
    const body = new Uint8Array(n).map((_, i) => (i * 13) & 255);
    const { Cloud } = QV.cloud;
    const r = await Cloud.json('/api/files', { method: 'POST', raw: body, headers: { 'X-Name': await Cloud.encName('Videos/v.mp4'), 'X-Mtime': '1', 'Content-Type': 'application/octet-stream' } });
    return { sha: r.sha256, route: Cloud.routes[Cloud.routes.length - 1], origin: location.origin };
  }, k.s.url, p.user, p.token, size);
  const want = createHash('sha256').update(Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 13) & 255))).digest('hex');
  expect(out).toMatchObject({ sha: want, route: { how: 'straight', kind: 'up' }, origin: 'https://app.quorvel.invalid' });
});
