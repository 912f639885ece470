// Why files can't be put where local vaults live: the free-space line sits exactly at 64 MiB.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { S } from '../shell/state';
import { lvWhy, LV_MIN_FREE } from './localVaults';

const free = vi.hoisted(() => ({ n: 0 as number | undefined }));
vi.mock('../shell/platform', async (orig) => ({
  ...(await orig<typeof import('../shell/platform')>()),
  DFS: { stat: async () => ({ dir: true }), free: async () => free.n },
}));

beforeEach(() => {
  S.settings.dest = 'drive';
  S.dest.drive = { name: 'Stick', path: '/media/stick' } as any;
});

describe('lvWhy', () => {
  it.each([
    [
      67_108_863,
      "There's no room left on <b>Stick</b> (64 MB free). Free up some space or choose another place, then try again.",
    ],
    [
      67_108_864,
      "QUORVEL couldn't find their backup copies on <b>Stick</b>. Back them up again on the Backup tab, then add them.",
    ],
    [
      undefined,
      "QUORVEL couldn't find their backup copies on <b>Stick</b>. Back them up again on the Backup tab, then add them.",
    ],
  ])('with %s bytes free', async (n, words) => {
    free.n = n;
    expect(LV_MIN_FREE).toBe(67_108_864);
    expect(await lvWhy()).toBe(words);
  });

  it('says first that no place was chosen', async () => {
    S.dest.drive = undefined;
    S.dest.computer = undefined;
    expect(await lvWhy()).toBe('Choose where your local vaults live first: on this device or on an external drive.');
  });
});
