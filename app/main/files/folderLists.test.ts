// Many folders listed in one request, on real temporary folders, asked as the page asks over real HTTP.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { closeServer, listenInRow } from '../window/byteServer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findByteRoute } from '../window/byteRoutes';
import { list } from './folders';
import { LISTS_MAX, registerFolderListChannels } from './folderLists';
import { fsGroup } from '../../bridgeFs';

// The route has to be in the table before the first request, as the handler in `beforeAll` looks
// it up by path.
registerFolderListChannels();

const root = mkdtempSync(join(tmpdir(), 'qv-lists-'));
let servers: Server[];
let fs: any;
beforeAll(async () => {
  servers = await listenInRow(async (req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    await findByteRoute(url.pathname)!.handle(req, res, url, {});
  });
  // `call` throws, so a listing that went over the pipe instead of HTTP would fail the test.
  fs = fsGroup({
    call: async () => {
      throw new Error('no pipe here');
    },
    byteUrl: `http://127.0.0.1:${(servers[0].address() as any).port}`,
    byteKey: 'k',
    session: '1',
  });
});
afterAll(async () => {
  await Promise.all(servers.map(closeServer));
  rmSync(root, { recursive: true, force: true });
});

describe('folder listings in one request', () => {
  it('answers each folder as its own listing would, in order, a folder that fails failing alone', async () => {
    const dirs = Array.from({ length: 20 }, (_, i) => join(root, `d${i}`));
    dirs.forEach((d, i) => {
      mkdirSync(join(d, 'sub'), { recursive: true });
      // Folder i gets i % 3 + 1 files, file f holding i + f bytes: d1 has p0.jpg of 1 byte and
      // p1.jpg of 2.
      for (let f = 0; f <= i % 3; f++) writeFileSync(join(d, `p${f}.jpg`), 'x'.repeat(i + f));
    });
    writeFileSync(join(root, 'plain.txt'), 'not a folder');
    // Links are left out of a listing, whether to a folder, a file or nothing.
    symlinkSync(join(dirs[1], 'sub'), join(dirs[0], 'to-folder'));
    symlinkSync(join(dirs[1], 'p0.jpg'), join(dirs[0], 'to-file.jpg'));
    symlinkSync(join(root, 'nowhere'), join(dirs[0], 'broken.jpg'));
    // The three that fail sit at 10 to 12, between good ones, so an answer put in the wrong place
    // would show; d10 to d19 land at 13 to 22.
    const asked = [...dirs.slice(0, 10), join(root, 'gone'), 'rel/dir', join(root, 'plain.txt'), ...dirs.slice(10)];
    const got = await fs.lists(asked);
    expect(got).toHaveLength(asked.length);
    for (const [i, p] of asked.entries()) {
      if (i >= 10 && i <= 12) continue;
      expect(got[i].sort()).toEqual((await list(p)).sort());
    }
    expect(got[0].map((r: unknown[]) => r[0]).sort()).toEqual(['p0.jpg', 'sub']);
    expect(got[1].find((r: unknown[]) => r[0] === 'p0.jpg')).toEqual(['p0.jpg', 'f', 1, expect.any(Number), 0]);
    // A missing folder keeps the system's code in its words; the relative path below is refused by
    // `abs` before any folder is read.
    expect(got[10].e).toMatch(/ENOENT/);
    expect(got[11]).toEqual({ e: 'Not a full path: rel/dir' });
    expect(got[12]).toEqual({ e: "QUORVEL couldn't read the folder plain.txt (cantread ENOTDIR)" });
  });

  it('answers a large folder, whose files the workers look at in parts, exactly as its own listing, in order', async () => {
    const big = join(root, 'big');
    mkdirSync(join(big, 'inner'), { recursive: true });
    // 3001 files pass SPLIT (1024), so where several workers take the folder it comes back as
    // entries and is cut up: with three workers, its 3002 entries go as 1001, 1001 and 1000.
    for (let f = 0; f < 3001; f++) writeFileSync(join(big, `f${f}.jpg`), 'y'.repeat(f % 7));
    symlinkSync(join(big, 'f1.jpg'), join(big, 'link.jpg'));
    const small = join(root, 'd1');
    const got = await fs.lists([small, big, big]);
    // Not sorted here: the parts are joined in worker order, so the rows must match the listing's
    // own order.
    expect(got[1]).toEqual(await list(big));
    expect(got[2]).toEqual(got[1]);
    expect(got[0].sort()).toEqual((await list(small)).sort());
    // The 3001 files and `inner`; link.jpg is left out.
    expect(got[1]).toHaveLength(3002);
    expect(got[1].find((r: unknown[]) => r[0] === 'f3000.jpg')).toEqual(['f3000.jpg', 'f', 4, expect.any(Number), 0]);
  });

  it('refuses a request that is not a list of folders or names too many', async () => {
    await expect(fs.lists('/tmp')).rejects.toThrow('The request was malformed.');
    // One past the limit of 256, which `listsText` checks before it looks at any path.
    await expect(fs.lists(Array(LISTS_MAX + 1).fill(root))).rejects.toThrow('The request was malformed.');
    expect(await fs.lists([])).toEqual([]);
  });
});
