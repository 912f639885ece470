// The version file the installed apps read for a newer version: `version.json` in the data folder when the owner
// put one there (read on every request, so an edit needs no restart), else this server's own version.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Router } from './http';
import { fail } from './http';
import type { Svc } from './auth';

const FIELDS = ['version', 'phones', 'link', 'android'] as const;

export function versionRoutes(r: Router, svc: Svc): void {
  r.add('GET', '/version.json', 'version', () => {
    let text: string;
    try {
      text = readFileSync(join(svc.opts.dir, 'version.json'), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') fail(503, 'The version file could not be read.');
      const v = svc.opts.version;
      return { version: v, phones: { ios: v, android: v }, link: false, android: false };
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      fail(503, 'The version file is not valid JSON.');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) fail(503, 'The version file must hold a JSON object.');
    // Only the file's own fields travel: nothing else the owner keeps beside them.
    const out: Record<string, unknown> = {};
    for (const k of FIELDS) if (k in (v as object)) out[k] = (v as Record<string, unknown>)[k];
    return out;
  });
}
