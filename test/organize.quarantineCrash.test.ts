// Deleting 500 files into quarantine with the host killed at a random moment: every original is still whole, at its
// old place or in the day folder, checked against a SHA-256 manifest made before.
import { it, expect } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startJobHost, stopJobHost } from './harness/jobHost';
import { answerWindow } from './harness/host';
import { filesBelow } from './backupFixtures';

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

it.each([1, 2, 3])(
  'a delete killed at a random point loses nothing (run %i)',
  async () => {
    const J = await startJobHost();
    try {
      const src = join(J.root, 'src');
      const place = join(J.root, 'place');
      mkdirSync(place, { recursive: true });
      const manifest = new Map<string, string>();
      for (let i = 0; i < 500; i++) {
        const rel = `f${i % 7}/doc${i}.pdf`;
        const data = randomBytes(200 + ((i * 131) % 5000));
        mkdirSync(join(src, `f${i % 7}`), { recursive: true });
        writeFileSync(join(src, rel), data);
        manifest.set(rel, sha(data));
      }
      await J.host.eval(
        async (src: string, place: string) => {
          const QV = window.QV;
          const S = QV.state.S;
          S.sources = [{ id: 's', name: 'src', handle: new QV.handles.DDir(src) }];
          S.orgDest = new QV.handles.DDir(place);
          await QV.search.scan();
          QV.quarantine.deleteFiles(S.files.slice());
        },
        src,
        place,
      );
      await answerWindow(J.host, /^Delete /, { i: 0 });
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 1500));
      const gone = new Promise((r) => J.host.proc.once('exit', r));
      J.host.proc.kill('SIGKILL');
      await gone;
      const qroot = join(place, 'QUORVEL', 'QUORVEL Deleted');
      const inDay = new Map<string, number>();
      if (existsSync(qroot)) {
        for (const rel of filesBelow(qroot)) {
          if (rel.endsWith('.txt') || rel.includes('.quorvel-part')) continue;
          const k = sha(readFileSync(join(qroot, ...rel.split('/'))));
          inDay.set(k, (inDay.get(k) ?? 0) + 1);
        }
      }
      for (const [rel, want] of manifest) {
        const p = join(src, ...rel.split('/'));
        const here = existsSync(p) && sha(readFileSync(p)) === want;
        expect(here || (inDay.get(want) ?? 0) > 0, rel).toBe(true);
      }
      // Nothing in the day folder that was not one of the originals.
      const known = new Set(manifest.values());
      for (const k of inDay.keys()) expect(known.has(k)).toBe(true);
    } finally {
      // The browser outlives its killed host for a moment, still writing its profile.
      for (let i = 0; i < 5; i++) {
        try {
          await stopJobHost();
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 1000));
        }
      }
    }
  },
  180_000,
);
