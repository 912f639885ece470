// A range read into the caller's buffer, against a byte server that answers in small pieces, too much, too little or
// not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { closeServer, listenInRow } from '../app/main/window/byteServer';
import { byteRequests, readInto, rangesMost, type ByteServer } from '../app/byteFetch';

const file = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 9)) & 255));
let servers: Server[];
let s: ByteServer;
/** What the server does to the next answer. */
let lie: 'none' | 'longer' | 'shorter' | 'refuse' | 'cut' = 'none';

/** Many ranges in one answer, each its length in four bytes and its bytes; `longer` gives the last 31 bytes more. */
function heads(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (c: Buffer) => (body += c));
  req.on('end', () => {
    const { ranges } = JSON.parse(body) as { ranges: [string, number, number][] };
    const parts = ranges.map(([, a, b], i) => {
      const bytes = file.subarray(a, Math.min(file.length, b + (lie === 'longer' && i === ranges.length - 1 ? 31 : 0)));
      const n = Buffer.alloc(4);
      n.writeUInt32BE(bytes.length);
      return Buffer.concat([n, bytes]);
    });
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // `cut` ends the answer 100 bytes short of what its last length says.
    const all = Buffer.concat(parts);
    res.end(lie === 'cut' ? all.subarray(0, all.length - 100) : all);
  });
}

beforeAll(async () => {
  servers = await listenInRow((req, res) => {
    const at = Number(req.headers['x-quorvel-pos']);
    const n = Number(req.headers['x-quorvel-size']);
    if (req.headers['x-quorvel-key'] === 'k' && req.url === '/dfs/heads') {
      heads(req, res);
      return;
    }
    if (req.headers['x-quorvel-key'] !== 'k' || req.url !== '/dfs/read') {
      res.writeHead(403).end();
      return;
    }
    if (lie === 'refuse') {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'No such file', code: 'ENOENT' }));
      return;
    }
    const body = file.subarray(at, at + n + (lie === 'longer' ? 1 : 0) - (lie === 'shorter' ? 10 : 0));
    // In small pieces with pauses between them, as a loaded host sends a large range.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let k = 0;
    const next = (): void => {
      if (k >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(k, k + 7_000));
      k += 7_000;
      setTimeout(next, k % 21_000 ? 0 : 2);
    };
    next();
  });
  s = { url: `http://127.0.0.1:${(servers[0].address() as { port: number }).port}`, key: 'k', session: 's' };
});
afterAll(() => Promise.all(servers.map(closeServer)));

describe('readInto', () => {
  it('reads a range into the buffer it is given, which comes back holding exactly the range', async () => {
    lie = 'none';
    const given = new ArrayBuffer(200_001);
    const got = await readInto(s, '/x', 50_000, 250_000, given);
    expect(got.length).toBe(200_000);
    expect(Buffer.from(got).equals(file.subarray(50_000, 250_000))).toBe(true);
    // The same memory: the buffer handed over is the one that comes back.
    expect(given.byteLength).toBe(0);
    expect(got.buffer.byteLength).toBe(200_001);
    // And it serves the next read again.
    const again = await readInto(s, '/x', 1, 100_001, got.buffer);
    expect(Buffer.from(again).equals(file.subarray(1, 100_001))).toBe(true);
  });

  it('refuses an answer longer than asked, and gives a short one as it came for the caller to refuse', async () => {
    lie = 'longer';
    await expect(readInto(s, '/x', 0, 100_000, new ArrayBuffer(150_000))).rejects.toThrow(
      'The file request failed (the answer was longer than asked)',
    );
    // Longer by exactly the one byte past the range that the buffer holds.
    await expect(readInto(s, '/x', 0, 100_000, new ArrayBuffer(100_001))).rejects.toThrow('longer than asked');
    lie = 'shorter';
    const got = await readInto(s, '/x', 0, 100_000, new ArrayBuffer(100_001));
    expect(got.length).toBe(99_990);
    expect(Buffer.from(got).equals(file.subarray(0, 99_990))).toBe(true);
  });

  it("reads into a buffer of its own where the given one can't hold the byte past the range", async () => {
    lie = 'none';
    const given = new ArrayBuffer(100_000);
    const got = await readInto(s, '/x', 0, 100_000, given);
    expect(Buffer.from(got).equals(file.subarray(0, 100_000))).toBe(true);
    expect(given.byteLength).toBe(100_000);
  });

  it("fails with the host's own words where it refuses", async () => {
    lie = 'refuse';
    const e = await readInto(s, '/x', 0, 10, new ArrayBuffer(64)).catch((x: unknown) => x as Error & { code?: string });
    expect((e as Error).message).toBe('No such file');
    expect((e as { code?: string }).code).toBe('ENOENT');
  });
});

describe('ranges into a given buffer', () => {
  const ranges: [string, number, number][] = [
    ['/a', 0, 1_000],
    ['/b', 299_990, 300_010],
    ['/c', 70_000, 170_000],
  ];
  it('gives each range byte for byte in the buffer handed over, and refuses an answer past what the ranges hold', async () => {
    lie = 'none';
    const given = new ArrayBuffer(rangesMost(ranges) + 1);
    const got = await byteRequests(s).ranges(ranges, given);
    expect(got.map((b, i) => Buffer.from(b!).equals(file.subarray(ranges[i][1], ranges[i][2])))).toEqual([
      true,
      true,
      true,
    ]);
    expect(got[1]!.length).toBe(10);
    expect(given.byteLength).toBe(0);
    expect(got.every((b) => b!.buffer === got[0]!.buffer)).toBe(true);
    lie = 'longer';
    await expect(byteRequests(s).ranges(ranges, new ArrayBuffer(rangesMost(ranges) + 1))).rejects.toThrow(
      'longer than asked',
    );
    lie = 'none';
  });

  it('gives a range cut short as it came, never the bytes an earlier read left in the buffer', async () => {
    lie = 'none';
    // The same buffer first holds other bytes where the last range will be.
    const first = await byteRequests(s).ranges(
      [ranges[2], ranges[0], ranges[1]],
      new ArrayBuffer(rangesMost(ranges) + 1),
    );
    lie = 'cut';
    const got = await byteRequests(s).ranges(ranges, first[0]!.buffer as ArrayBuffer);
    lie = 'none';
    expect(got[2]!.length).toBe(100_000 - 100);
    expect(Buffer.from(got[2]!).equals(file.subarray(70_000, 170_000 - 100))).toBe(true);
  });
});
