// Where the server keeps stored objects, upload parts and files on their way in, and a body streamed to one of them.
import { createWriteStream, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { HttpError, fail } from './http';
import type { Svc } from './auth';
import { randomHex } from './totp';

export const objPath = (svc: Svc, obj: string): string => join(svc.opts.dir, 'objects', obj);
export const partPath = (svc: Svc, up: string, n: number): string => join(svc.opts.dir, 'parts', `${up}.${n}`);
export const tmpPath = (svc: Svc): string => join(svc.opts.dir, 'tmp', randomHex(16));

/** Bodies being taken in right now, and the most at once since the last reset (the tests read it). */
export const inFlight = { now: 0, max: 0 };

/** Streams a body to `path`, hashing on the way; more than `limit` bytes stops it with `over`. */
export async function bodyToFile(
  req: IncomingMessage,
  path: string,
  limit: number,
  over: () => HttpError,
): Promise<{ size: number; sha256: string; md5: string }> {
  const sha = createHash('sha256');
  const md5 = createHash('md5');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) {
        done(over());
        return;
      }
      sha.update(chunk);
      md5.update(chunk);
      done(null, chunk);
    },
  });
  inFlight.max = Math.max(inFlight.max, ++inFlight.now);
  try {
    await pipeline(req, count, createWriteStream(path));
  } catch (e) {
    rmSync(path, { force: true });
    if (e instanceof HttpError) throw e;
    fail(400, 'The upload was cut off.');
  } finally {
    inFlight.now--;
  }
  return { size, sha256: sha.digest('hex'), md5: md5.digest('hex') };
}
