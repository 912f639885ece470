// Test-only controls: the outbox, a clock offset, per-account knobs and fault injection by target.
import type { DB } from './db';
import { clock } from './db';
import { Router, fail, int, readJson, str } from './http';
import { inFlight } from './objects';

/**
 * One planted fault and its use count. `fired` climbs from 0 to `times`; after that the entry
 * stays in the list but no longer matches. The optional fields are the effects, and several can be
 * set on one fault.
 */
export interface Fault {
  id: number;
  target: string;
  times: number;
  fired: number;
  status?: number;
  error?: string;
  drop?: boolean;
  noEtag?: boolean;
  cutAfter?: number;
  full200?: boolean;
  delayMs?: number;
}

/** Every request names its target; these are the ones a fault can be set on. */
export const FAULT_TARGETS = [
  'hello',
  'signup',
  'login',
  'totp',
  'reset',
  'me',
  'devices',
  'logout',
  'token',
  'keyblob',
  'link',
  'files',
  'upload',
  'download',
  'read-direct',
  'delete',
  'direct',
  'part',
  'done',
  'handback',
  'feedback',
  'storage-put',
  'storage-get',
  'shares',
  'share-create',
  'share-keys',
  'share-join',
  'share-action',
  'share-delete',
  'share-leave',
  'share-seen',
  'share-send',
  'share-accept',
  'share-decline',
  'share-report',
  'vfiles',
  'vupload',
  'vdirect',
  'vdownload',
  'vread-direct',
  'vdelete',
  'vthumb-put',
  'vthumb-get',
  'pubkey',
  'senders',
  'prefs',
  'prefs-save',
];

export class Faults {
  private list: Fault[] = [];
  private next = 1;
  /**
   * `id` and `fired` come after the spread, so they win over anything in `f`. The returned object
   * is the listed one itself, and its `fired` goes on changing.
   */
  add(f: Omit<Fault, 'id' | 'fired'>): Fault {
    const fault = { ...f, id: this.next++, fired: 0 };
    this.list.push(fault);
    return fault;
  }
  /** The first fault for this target that has tries left, counted as fired. */
  take(target: string): Fault | undefined {
    // Older faults are used up first: with one of `times` 2 and then one of `times` 1 on the same
    // target, three requests take the first, the first and the second.
    const f = this.list.find((x) => x.target === target && x.fired < x.times);
    if (f) f.fired++;
    return f;
  }
  /**
   * Hands out copies, so changing the result cannot disturb the counters. Spent faults are
   * included, which lets a test read their final `fired`.
   */
  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }
  /**
   * The id counter runs on, so an id from before a clear is not given out again.
   */
  clear(): void {
    this.list = [];
  }
}

/**
 * Request field to column name. The column goes into the SQL text, where it cannot be a bound
 * value, so it must come from this fixed table and not from the request.
 */
const KNOBS: Record<string, string> = {
  quota: 'quota',
  direct: 'direct',
  directMin: 'direct_min',
  directMax: 'direct_max',
  warning: 'warning',
  review: 'review',
  maxVaults: 'max_vaults',
};

export function testRoutes(r: Router, db: DB, faults: Faults): void {
  r.add('GET', '/__test/outbox', 'test', (c) => {
    const to = c.url.searchParams.get('to');
    // An empty `to` counts as none and lists the whole outbox.
    const rows = to
      ? db.prepare('SELECT rcpt AS "to", subject, body, at FROM outbox WHERE rcpt = ? ORDER BY id').all(to)
      : db.prepare('SELECT rcpt AS "to", subject, body, at FROM outbox ORDER BY id').all();
    return { mails: rows };
  });
  r.add('POST', '/__test/clock', 'test', async (c) => {
    const b = await readJson(c.req);
    const off = int(b.offset);
    if (Number.isNaN(off)) fail(400, 'offset (seconds) is needed.');
    // Replaces the offset and does not add to it: sending 60 twice leaves 60, and 0 returns to
    // real time.
    clock.offset = off;
    return { offset: off };
  });
  r.add('POST', '/__test/account', 'test', async (c) => {
    const b = await readJson(c.req);
    const acc = db.prepare('SELECT id FROM accounts WHERE ulow = ?').get(str(b.user).trim().toLowerCase()) as
      { id: number } | undefined;
    if (!acc) fail(404, 'No such account.');
    for (const [k, col] of Object.entries(KNOBS)) {
      // Tests for presence, not value, so an explicit null or false is still written while absent
      // knobs keep their setting.
      if (!(k in b)) continue;
      const v = b[k];
      // For example, true is stored as 1, false as 0 and null as NULL; `warning` is text and goes
      // through `str` whatever was sent.
      const val = k === 'warning' ? str(v, 5000) : typeof v === 'boolean' ? Number(v) : v === null ? null : int(v);
      if (typeof val === 'number' && Number.isNaN(val)) fail(400, `${k} must be a number or true/false.`);
      db.prepare(`UPDATE accounts SET ${col} = ? WHERE id = ?`).run(val, acc.id);
    }
    return { ok: true };
  });
  r.add('POST', '/__test/fault', 'test', async (c) => {
    const b = await readJson(c.req);
    const target = str(b.target);
    if (!FAULT_TARGETS.includes(target)) fail(400, `Unknown target. Targets: ${FAULT_TARGETS.join(', ')}.`);
    const times = b.times === undefined ? 1 : int(b.times);
    // Written as a negation so that NaN is refused too; `times < 1` would let it pass.
    if (!(times >= 1)) fail(400, 'times must be 1 or more.');
    const f = faults.add({
      target,
      times,
      status: b.status === undefined ? undefined : int(b.status),
      error: b.error === undefined ? undefined : str(b.error),
      drop: b.drop === true,
      noEtag: b.noEtag === true,
      full200: b.full200 === true,
      cutAfter: b.cutAfter === undefined ? undefined : int(b.cutAfter),
      delayMs: b.delayMs === undefined ? undefined : int(b.delayMs),
    });
    return { id: f.id };
  });
  r.add('GET', '/__test/faults', 'test', () => ({ faults: faults.all() }));
  // The most upload bodies taken in at once since the last reset.
  r.add('GET', '/__test/flight', 'test', () => ({ ...inFlight }));
  r.add('DELETE', '/__test/flight', 'test', () => {
    // Restarts from the bodies under way now, not from 0, so the maximum does not fall below the
    // current count.
    inFlight.max = inFlight.now;
    return { ok: true };
  });
  r.add('DELETE', '/__test/faults', 'test', () => {
    faults.clear();
    return { ok: true };
  });
}
