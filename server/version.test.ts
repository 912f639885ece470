/*
 * Checks what a real server on loopback answers at /version.json. The first test writes, edits,
 * breaks and finally removes a version.json in the server's data folder, and the answer has to
 * follow each change without a restart. Both tests share one server, started before them and
 * stopped afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, startKit, type Kit } from './testKit';

let k: Kit;
beforeAll(async () => {
  k = await startKit({ version: '2.3.4' });
});
afterAll(async () => {
  // k is still undefined when the start failed; the optional call keeps that first error from
  // being joined by a second.
  await k?.stop();
});

describe('version file', () => {
  it("gives the server's own version until the owner puts a file there, then only that file's fields, as edited", async () => {
    const own = await api(k, '/version.json');
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('no-store');
    expect(own.json).toEqual({
      version: '2.3.4',
      phones: { ios: '2.3.4', android: '2.3.4' },
      link: false,
      android: false,
    });

    const file = join(k.dir, 'version.json');
    writeFileSync(
      file,
      JSON.stringify({ version: '1.5.10', phones: { ios: '1.5.9' }, link: true, notes: 'kept here' }),
    );
    // The unknown notes field is dropped, and the missing android entries are not filled in from
    // the server's own version.
    expect((await api(k, '/version.json')).json).toEqual({ version: '1.5.10', phones: { ios: '1.5.9' }, link: true });
    writeFileSync(file, JSON.stringify({ version: '1.6.0' }));
    expect((await api(k, '/version.json')).json).toEqual({ version: '1.6.0' });

    // One text is cut-off JSON, the other valid JSON that is not an object; both must give 503 and
    // not fall back to the server's own version.
    for (const bad of ['{"version": ', '[1, 2]']) {
      writeFileSync(file, bad);
      const r = await api<{ error: string }>(k, '/version.json');
      expect(r.status).toBe(503);
      expect(r.json.error).toMatch(/version file/);
    }
    rmSync(file);
  });

  it("answers the app's page across origins", async () => {
    const r = await api(k, '/version.json', { headers: { Origin: 'https://app.quorvel.invalid' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('https://app.quorvel.invalid');
  });
});
