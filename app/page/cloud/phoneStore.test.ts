// Storage requests through a fake phone bridge: whole and pieced uploads with their progress, ranged downloads.
import { describe, it, expect } from 'vitest';
import { nput, nget, PIECE, type StoreBridge } from './phoneStore';

const MiB = 1024 * 1024;
/**
 * The low byte of `i * 7` repeats every 256 bytes, so `i >> 20` adds the MiB index: byte 0 is 0,
 * but the byte at 8 MiB is 8. A piece that is repeated or out of order then fails the comparison
 * of contents.
 */
const bytes = (n: number): Uint8Array => {
  const u = new Uint8Array(n);
  for (let i = 0; i < n; i++) u[i] = (i * 7 + (i >> 20)) & 255;
  return u;
};

/**
 * `up`, `first` and `last` stay undefined for downloads and for uploads sent whole; `size` is 0
 * when there is no body.
 */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  size: number;
  up?: string | null;
  first?: boolean;
  last?: boolean;
}

/** A bridge that records each request and answers with `answer`; `sent` is what storeSent gives. */
function fake(
  answer: (c: Call, body: Uint8Array | null) => any | Promise<any>,
  sent?: (up: string) => number,
): StoreBridge & { calls: Call[]; polls: number } {
  const b = {
    calls: [] as Call[],
    polls: 0,
    storeReq: async (
      method: string,
      url: string,
      headers: Record<string, string>,
      body: Uint8Array | null,
      up?: string | null,
      first?: boolean,
      last?: boolean,
    ) => {
      const c = { method, url, headers, size: body?.length ?? 0, up, first, last };
      // Recorded before `answer` runs, so a request that is refused or still pending is counted
      // too.
      b.calls.push(c);
      return answer(c, body);
    },
    storeSent:
      sent &&
      ((up: string) => {
        // Counted before `sent` runs, so inside it `polls` is already the number of the current
        // poll, starting at 1.
        b.polls++;
        return sent(up);
      }),
  };
  return b;
}

describe('uploads', () => {
  it('up to 8 MiB is one request with the whole body, reported once when it succeeds', async () => {
    const seen: number[][] = [];
    const b = fake(() => ({ status: 200, headers: { ETag: '"x"' } }));
    // Exactly PIECE bytes is the largest body that still goes whole; one byte more would be split.
    const r = await nput('https://s/o', { 'x-a': '1' }, bytes(PIECE), (s, t) => seen.push([s, t]), b);
    expect(r.status).toBe(200);
    expect(r.headers.get('etag')).toBe('"x"');
    expect(b.calls).toEqual([
      {
        method: 'PUT',
        url: 'https://s/o',
        headers: { 'x-a': '1' },
        size: PIECE,
        up: undefined,
        first: undefined,
        last: undefined,
      },
    ]);
    expect(seen).toEqual([[PIECE, PIECE]]);
  });

  it('larger goes in 8 MiB pieces under one id; progress comes from storeSent during the last piece', async () => {
    let release: () => void = () => {};
    const polled = new Promise<void>((r) => {
      release = r;
    });
    const b = fake(
      async (c) => {
        // The last piece stays open until the third poll; an immediate answer would end the upload
        // before any poll had happened.
        if (c.last) await polled;
        return { status: 200, headers: {} };
      },
      () => {
        if (b.polls >= 3) release();
        // Poll 1 gives -1, which `nput` drops; polls 2 and 3 give 2 MiB and 3 MiB, the first two
        // values in `seen`.
        return b.polls === 1 ? -1 : b.polls * MiB;
      },
    );
    const seen: number[] = [];
    const r = await nput('https://s/o', {}, bytes(20 * MiB), (s) => seen.push(s), b);
    expect(r.status).toBe(200);
    expect(b.calls.map((c) => [c.size / MiB, c.first, c.last])).toEqual([
      [8, true, false],
      [8, false, false],
      [4, false, true],
    ]);
    expect(new Set(b.calls.map((c) => c.up)).size).toBe(1);
    expect(b.calls[0].up).toMatch(/^p[0-9a-z]{9,}$/);
    // The "can't tell" answer is not reported; polling stops with the last piece.
    expect(seen.slice(0, 2)).toEqual([2 * MiB, 3 * MiB]);
    const after = b.polls;
    // Longer than the 500 ms between polls, so a loop still running would raise the count.
    await new Promise((r) => setTimeout(r, 700));
    expect(b.polls).toBe(after);
  });

  it('a failing piece is the answer and nothing more is sent', async () => {
    // Piece 1 gets 200 and piece 2 gets 503, so the third piece of the 20 MiB is never requested.
    const b = fake((c) => ({ status: c.first ? 200 : 503, headers: {} }));
    expect((await nput('https://s/o', {}, bytes(20 * MiB), undefined, b)).status).toBe(503);
    expect(b.calls).toHaveLength(2);
  });
});

describe('downloads', () => {
  // The 5 extra bytes make the final range a short one.
  const data = bytes(20 * MiB + 5);
  const storage = (c: Call) => {
    const [, a, z] = /bytes=(\d+)-(\d+)/.exec(c.headers.Range)!;
    // The end of a Range is inclusive, while `slice` excludes its end, hence the `+ 1`.
    return { status: 206, headers: {}, body: data.slice(Number(a), Number(z) + 1) };
  };

  it('from a resume point: 206 with the remaining length, read in 8 MiB ranges', async () => {
    const b = fake(storage);
    const r = await nget({ url: 'https://s/g', headers: { 'x-b': '2' }, size: data.length }, 3 * MiB, undefined, b);
    expect(r.status).toBe(206);
    expect(r.headers.get('content-length')).toBe(String(data.length - 3 * MiB));
    const got = new Uint8Array(await r.arrayBuffer());
    expect(Buffer.from(got).equals(Buffer.from(data.subarray(3 * MiB)))).toBe(true);
    expect(b.calls.map((c) => c.headers.Range)).toEqual([
      `bytes=${3 * MiB}-${11 * MiB - 1}`,
      `bytes=${11 * MiB}-${19 * MiB - 1}`,
      `bytes=${19 * MiB}-${data.length - 1}`,
    ]);
    expect(b.calls[0].headers['x-b']).toBe('2');
  });

  it('a refused first piece answers its status; a later piece out of range ends the stream with a network error', async () => {
    expect(
      (
        await nget(
          { url: 'u', size: 10 },
          0,
          undefined,
          fake(() => ({ status: 403, headers: {} })),
        )
      ).status,
    ).toBe(403);
    // A 200 is accepted only for a range starting at byte 0, since it stands for the whole object;
    // at 8 MiB it would put wrong bytes into the stream.
    const b = fake((c) =>
      c.headers.Range.startsWith('bytes=0-') ? storage(c) : { status: 200, headers: {}, body: new Uint8Array(3) },
    );
    const r = await nget({ url: 'u', size: data.length }, 0, undefined, b);
    // The status is settled once the first piece is read, so the later failure can only show while
    // the body is read.
    expect(r.status).toBe(200);
    await expect(r.arrayBuffer()).rejects.toThrow();
  });

  it('nothing left answers empty; an old permission is renewed before a piece', async () => {
    // The resume point equals the size, so `nget` answers before asking the bridge; the status is
    // 206 because the start is above 0.
    const empty = await nget({ url: 'u', size: 10 }, 10, undefined, fake(storage));
    expect([empty.status, empty.headers.get('content-length')]).toEqual([206, '0']);
    const b = fake(storage);
    // The permit is 700 s old, past the 600 s limit, so `renew` runs before the first request and
    // the old address is never asked.
    const r = await nget(
      { url: 'old', size: 100, at: Date.now() - 700000 },
      0,
      async () => ({ url: 'new', size: 100 }),
      b,
    );
    expect((await r.arrayBuffer()).byteLength).toBe(100);
    expect(b.calls.map((c) => c.url)).toEqual(['new']);
  });
});
