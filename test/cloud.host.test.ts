// The desktop host and the cloud: a cloud upload from the app's own origin goes straight to the project's storage
// endpoint in parts and arrives byte-exact, also from a storage that answers with an origin the page may not read;
// a server on the home network is reached over plain http.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { startHost, type Host } from './harness/host';
import { startKit, person, type Kit } from '../server/testKit';

/**
 * Both are shared by the tests below, so whatever a test changes on them has to be put back before
 * the next one runs.
 */
let host: Host;
let k: Kit;
beforeAll(async () => {
  [host, k] = await Promise.all([startHost(), startKit()]);
});
// The pair is assigned only once both starts succeed, so after a failed start both are still
// undefined and the optional calls skip them.
afterAll(async () => {
  await host?.stop();
  await k?.stop();
});

it("a cloud upload in the app goes straight to the project's storage in parts and arrives byte-exact", async () => {
  const p = await person(k, 'hosted');
  // With 8 MiB parts this makes five full parts and a sixth of only 7 bytes, so a short last part
  // is covered too.
  const size = 40 * 1024 * 1024 + 7;
  // The function runs in the page and can't see this test's variables, so the values it needs
  // follow it as arguments.
  const out = await host.eval(
    async (url: string, user: string, token: string, n: number) => {
      const QV = window.QV;
      await QV.vault.Vault.create('Blue river 42!');
      QV.state.S.cloud = { url, user, token };
      // The key comes from the vault created above, so create has to finish first.
      QV.state.S.cloudKey = QV.vault.Vault.dek;
      const body = new Uint8Array(n).map((_, i) => (i * 13) & 255);
      const { Cloud } = QV.cloud;
      const r = await Cloud.json<{ id: string; sha256: string }>('/api/files', {
        method: 'POST',
        raw: body,
        headers: {
          'X-Name': await Cloud.encName('Videos/v.mp4'),
          'X-Mtime': '1',
          'Content-Type': 'application/octet-stream',
        },
      });
      return { sha: r.sha256, route: Cloud.routes[Cloud.routes.length - 1], origin: location.origin };
    },
    k.s.url,
    p.user,
    p.token,
    size,
  );
  // The same formula rebuilds the body here, so 40 MiB needn't be passed out of the page: byte 20,
  // for example, is 260 & 255 = 4 on both sides.
  const want = createHash('sha256')
    .update(Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 13) & 255)))
    .digest('hex');
  expect(out).toMatchObject({
    sha: want,
    route: { how: 'straight', kind: 'up' },
    origin: 'https://app.quorvel.invalid',
  });
});

/** The storage endpoint behind a front that answers every request with Access-Control-Allow-Origin "null", as object storage does. */
async function nullOrigin(target: string): Promise<{ url: string; server: Server; seen: string[] }> {
  const to = new URL(target);
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // Noted before forwarding, so a request counts even if the storage never answers it.
    seen.push(`${req.method} ${req.headers.authorization ? 'signed' : 'unsigned'}`);
    // The headers go on unchanged, Host included, so the storage still sees the address the page
    // asked for.
    const up = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (a) => {
        // Node gives incoming header names in lower case, so this key replaces the storage's own
        // value instead of adding a second one.
        const h = { ...a.headers, 'access-control-allow-origin': 'null' };
        res.writeHead(a.statusCode ?? 502, h);
        a.pipe(res);
      },
    );
    // Without a listener, a failed connection to the storage would end the test process;
    // destroying the response lets the page's request fail at once.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  // Port 0 takes any free port, which address() can report only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server, seen };
}

it('a storage answering with a foreign allowed origin takes signed uploads in one piece and in parts; its unsigned answers stay unreadable', async () => {
  const front = await nullOrigin(k.s.storageUrl);
  const real = k.s.svc.storageUrl;
  // Replaced before the uploads, so that they are sent to the front, while the front keeps
  // forwarding to the address it was given.
  k.s.svc.storageUrl = () => front.url;
  try {
    const p = await person(k, 'foreign');
    const sizes = [300_000, 40 * 1024 * 1024 + 3];
    const out = await host.eval(
      async (url: string, user: string, token: string, ns: number[], storage: string) => {
        const QV = window.QV;
        await QV.vault.Vault.create('Blue river 42!');
        QV.state.S.cloud = { url, user, token };
        QV.state.S.cloudKey = QV.vault.Vault.dek;
        const { Cloud } = QV.cloud;
        const got = [];
        for (const n of ns) {
          // Adding n makes the two bodies differ: the small one starts with 224 (300000 & 255),
          // the large one with 3.
          const body = new Uint8Array(n).map((_, i) => (i * 7 + n) & 255);
          const r = await Cloud.json<{ id: string; sha256: string }>('/api/files', {
            method: 'POST',
            raw: body,
            headers: {
              'X-Name': await Cloud.encName(`f${n}.bin`),
              'X-Mtime': '1',
              'Content-Type': 'application/octet-stream',
            },
          });
          // The last route is read before the download below, which is expected to leave its own
          // as the last.
          got.push({ sha: r.sha256, route: Cloud.routes[Cloud.routes.length - 1] });
          if (n === ns[0]) {
            // Read back straight from the same storage.
            const back = new Uint8Array(await (await Cloud.blob(`/api/files/${r.id}`)).arrayBuffer());
            // The length is compared first, because every() alone would also pass a shortened or
            // empty answer.
            got.push({
              same: back.length === n && back.every((b: number, i: number) => b === body[i]),
              route: Cloud.routes[Cloud.routes.length - 1],
            });
          }
        }
        // The same storage's answer to a request without a signature keeps its own allowed origin: the page can't read it.
        const plain = await fetch(`${storage}/quorvel/obj/${'0'.repeat(32)}`).then(
          (r) => `read ${r.status}`,
          (e) => `refused ${e.name}`,
        );
        return { got, plain };
      },
      k.s.url,
      p.user,
      p.token,
      sizes,
      front.url,
    );
    const want = (n: number) =>
      createHash('sha256')
        .update(Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 255)))
        .digest('hex');
    const up = (n: number) => ({ sha: want(n), route: expect.objectContaining({ how: 'straight', kind: 'up' }) });
    // Only the first size is read back, hence the order up, down, up.
    expect(out.got).toEqual([
      up(sizes[0]),
      { same: true, route: expect.objectContaining({ how: 'straight', kind: 'down' }) },
      up(sizes[1]),
    ]);
    // fetch rejects with a TypeError when the allowed origin doesn't match the page's; any
    // readable answer, even an error status, would give "read" and its number.
    expect(out.plain).toBe('refused TypeError');
    // The uploads went through the front: preflights and signed PUTs, one for the small file and one per 8 MiB part.
    expect(front.seen.filter((x) => x === 'PUT signed').length).toBe(1 + 6);
    // A browser sends its preflight without the Authorization header, so it is noted as unsigned.
    expect(front.seen).toContain('OPTIONS unsigned');
    expect(front.seen).toContain('GET signed');
  } finally {
    // In finally, so a failed expectation can't leave the shared kit pointing at a closed front.
    k.s.svc.storageUrl = real;
    await new Promise((ok) => front.server.close(ok));
  }
});

it("plain http to a server of one's own on the home network is reached from the app, and the account card says it is not encrypted", async () => {
  // Takes the first IPv4 address that isn't loopback; with none, the expectation below stops the
  // test with a readable reason.
  const ip = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  expect(ip, 'this computer needs an address other than loopback').toBeDefined();
  const lan = await startKit({ host: ip });
  try {
    const p = await person(lan, 'athome');
    const seen = await host.eval(
      async (url: string, user: string, token: string) => {
        const QV = window.QV;
        QV.state.S.cloud = { url: QV.cloud.normUrl(url), user, token, server: null };
        const c = await QV.cloud.connInfo();
        // The box is never attached to the page; it only turns the card's markup into the text a
        // person would read.
        const box = document.createElement('div');
        box.innerHTML = QV.cloud.connHTML(c ?? undefined);
        // A request with the token too: the account answer.
        const me = await QV.cloud.Cloud.json<{ user?: string }>('/api/me');
        return { url: c?.url, ok: c?.ok, text: box.textContent, me: me.user };
      },
      lan.s.url,
      p.user,
      p.token,
    );
    // Rules out loopback, which would pass without showing that a network address is reached.
    expect(lan.s.url).toMatch(/^http:\/\/(?!127\.)/);
    expect(seen).toMatchObject({ url: lan.s.url, ok: true, me: 'athome' });
    expect(seen.text).toContain('Not encrypted: a test server on this computer or network');
  } finally {
    // The page outlives this server, so its cloud state is cleared before the server stops.
    await host.eval(() => {
      window.QV.state.S.cloud = null;
    });
    await lan.stop();
  }
});
