// An origins note planted far larger than any set writes is refused before it is read.
import { describe, it, expect } from 'vitest';
import type { DirHandle } from '../shell/handles';
import { loadOrigins, loadOriginsW, ORIGINS_BAD, ORIGINS_MAX } from './origins';

/** A set folder whose note has this size and counts the times its contents are read. */
function setWithNote(size: number): { dir: DirHandle; reads: () => number } {
  let n = 0;
  const file = {
    size,
    text: async () => {
      n++;
      return '{"v":1}';
    },
    arrayBuffer: async () => {
      n++;
      return new ArrayBuffer(0);
    },
  };
  const dir = {
    kind: 'directory',
    name: 'Backup 2025-01-01 10.00',
    getFileHandle: async () => ({ kind: 'file', getFile: async () => file }),
  };
  return { dir: dir as unknown as DirHandle, reads: () => n };
}

describe('an origins note above the cap', () => {
  it('stops a rewrite with the unreadable-note words and is never read; showing gives no origins', async () => {
    const big = setWithNote(ORIGINS_MAX + 1);
    await expect(loadOriginsW(big.dir)).rejects.toThrow(ORIGINS_BAD);
    expect(await loadOrigins(big.dir)).toEqual(new Map());
    expect(big.reads()).toBe(0);
  });

  it('a note at the cap is read', async () => {
    const ok = setWithNote(ORIGINS_MAX);
    await expect(loadOriginsW(ok.dir)).rejects.toThrow(ORIGINS_BAD);
    expect(ok.reads()).toBe(1);
  });
});
