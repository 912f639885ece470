// Small cloud copies of a restore fetched and opened in the cloud workers, the storage's permission asked there too:
// the page gets back each copy's name, time, opened bytes and their hash; nothing where no worker runs or the copy
// didn't open there, and the page then fetches and opens it itself as before.
import { S } from '../shell/state';
import type { FoundFile } from '../shell/records';
import { Cloud, FILE_ID } from './cloud';
import { awayPool } from './away';
import { directMem } from './direct';
import { meOf } from './state';

/** Copies up to this size are opened whole in a worker. */
const OPEN_MOST = 16 * 1024 * 1024;

/** A cloud record's copy opened in a worker; nothing where it wasn't. */
export async function cloudOpened(r: FoundFile) {
  const id = String((r as { cloudId?: unknown }).cloudId ?? '');
  const key = S.cloudKey;
  const base = Cloud.url()?.replace(/\/+$/, '');
  const size = Number(r.size);
  if (!r.cloud || !r.locked || !FILE_ID.test(id) || !key || !base || !(size > 0) || size > OPEN_MOST) return undefined;
  // The storage is known from a permission before: until then copies go the page's way, which learns it.
  const pool = awayPool(base);
  if (!pool) return undefined;
  // The worker asks the storage's permission itself where the service gives them, and checks it names this size.
  const path = `${base}/api/files/${id}`;
  const ask = meOf(S)?.direct && Date.now() >= directMem.skipUntil ? `${path}/direct` : null;
  return pool.open(ask, path, { Authorization: `Bearer ${S.cloud?.token ?? ''}` }, size, key);
}
