// Many folders listed in one request, on real temporary folders, called as the host's dispatcher calls it.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkArgs, getChannel } from '../window/channels';
import { list } from './folders';
import { LISTS_MAX, registerFolderListChannels } from './folderLists';

registerFolderListChannels();

async function call(...args: unknown[]): Promise<any> {
  const ch = getChannel('dfs:lists')!;
  const bad = checkArgs(ch, args);
  if (bad) throw new Error(bad);
  return ch.run(args, { session: { id: 1, onEnd: () => {} } });
}

const root = mkdtempSync(join(tmpdir(), 'qv-lists-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('folder listings in one request', () => {
  it('answers each folder as its own listing would, in order, a folder that fails failing alone', async () => {
    const dirs = Array.from({ length: 20 }, (_, i) => join(root, `d${i}`));
    dirs.forEach((d, i) => {
      mkdirSync(join(d, 'sub'), { recursive: true });
      for (let f = 0; f <= i % 3; f++) writeFileSync(join(d, `p${f}.jpg`), 'x'.repeat(i + f));
    });
    writeFileSync(join(root, 'plain.txt'), 'not a folder');
    const asked = [...dirs.slice(0, 10), join(root, 'gone'), 'rel/dir', join(root, 'plain.txt'), ...dirs.slice(10)];
    const got = await call(asked);
    expect(got).toHaveLength(asked.length);
    for (const [i, p] of asked.entries()) {
      if (i >= 10 && i <= 12) continue;
      expect(got[i].sort()).toEqual((await list(p)).sort());
    }
    expect(got[10].e).toMatch(/ENOENT/);
    expect(got[11]).toEqual({ e: 'Not a full path: rel/dir' });
    expect(got[12]).toEqual({ e: "QUORVEL couldn't read the folder plain.txt (cantread ENOTDIR)" });
  });

  it('refuses a request that is not a list of folders or names too many', async () => {
    await expect(call('/tmp')).rejects.toThrow('The request was malformed.');
    await expect(call(Array(LISTS_MAX + 1).fill(root))).rejects.toThrow('The request was malformed.');
    expect(await call([])).toEqual([]);
  });
});
