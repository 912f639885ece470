// Small cloud copies of a restore fetched and opened in the cloud workers: the page asks the storage's permission
// and gets back each copy's name, time, opened bytes and their hash; nothing where no worker runs or the copy didn't
// open there, and the page then fetches and opens it itself as before.
import { S } from '../shell/state';
import type { FoundFile } from '../shell/records';
import { Cloud, FILE_ID } from './cloud';
import { awayPool, storageSeen } from './away';
import { directMem } from './direct';
import { meOf } from './state';

/** Copies up to this size are opened whole in a worker. */
const OPEN_MOST = 16 * 1024 * 1024;

/** Where a copy is fetched from: the storage, under a permission for exactly its size, else the service. */
async function whereFrom(
  base: string,
  id: string,
  size: number,
): Promise<{ url: string; headers: Record<string, string> }> {
  const path = `/api/files/${id}`;
  const through = { url: base + path, headers: { Authorization: `Bearer ${S.cloud?.token ?? ''}` } };
  if (!meOf(S)?.direct || Date.now() < directMem.skipUntil) return through;
  const r = await Cloud.call(`${path}/direct`);
  const p = (r.status === 200 ? await r.json() : (await r.body?.cancel(), null)) as {
    url?: unknown;
    headers?: unknown;
    size?: unknown;
  } | null;
  if (typeof p?.url !== 'string' || Number(p.size) !== size) return through;
  storageSeen(base, p.url);
  const h = p.headers && typeof p.headers === 'object' ? (p.headers as Record<string, string>) : {};
  return { url: p.url, headers: h };
}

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
  try {
    const at = await whereFrom(base, id, size);
    return await pool.open(at.url, at.headers, size, key);
  } catch {
    return undefined;
  }
}
