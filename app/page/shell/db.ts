// `DB`: the page's key-value store on the device (database "quorvel", one store "kv").

const NAME = 'quorvel';
const STORE = 'kv';
export const DB_WAIT = 30000;
export const DB_SILENT = "QUORVEL's saved data on this device didn't answer";

type Pack = (v: unknown) => unknown;
let pack: Pack = (v) => v;
let unpack: Pack = (v) => v;
/** Handle packing for the bridge's folder access: handles are stored as their paths. */
export function setPacking(p: Pack, u: Pack): void {
  pack = p;
  unpack = u;
}

let conn: IDBDatabase | null = null;

/** Told the key of every successful write, so a subsystem can follow changes without the base knowing it. */
const written: ((key: string) => void)[] = [];
export function onWrite(fn: (key: string) => void): void {
  written.push(fn);
}
function tell(key: string): void {
  for (const fn of written) {
    try {
      fn(key);
    } catch {}
  }
}

function open(): Promise<IDBDatabase> {
  if (conn) return Promise.resolve(conn);
  return new Promise((ok, bad) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(NAME, 1);
    } catch (e) {
      bad(e);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onerror = () => bad(req.error || new Error('The saved data could not be opened'));
    req.onblocked = () => bad(new Error('The saved data is in use by another QUORVEL page'));
    req.onsuccess = () => {
      const db = req.result;
      const drop = () => {
        if (conn === db) conn = null;
      };
      db.onclose = drop;
      db.onversionchange = () => {
        db.close();
        drop();
      };
      conn = db;
      ok(db);
    };
  });
}

function dropConn(): void {
  const c = conn;
  conn = null;
  try {
    c?.close();
  } catch {}
}

/** One try: open (or reuse) the connection and run one request within the time limit. */
function once<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest | void): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((ok, bad) => {
        let done = false;
        const timer = setTimeout(() => {
          if (!done) {
            done = true;
            bad(new Error(DB_SILENT));
          }
        }, DB_WAIT);
        const finish = (f: () => void) => {
          if (!done) {
            done = true;
            clearTimeout(timer);
            f();
          }
        };
        try {
          const tx = db.transaction(STORE, mode);
          const req = run(tx.objectStore(STORE));
          if (mode === 'readonly' && req) {
            req.onsuccess = () => finish(() => ok(req.result as T));
            req.onerror = () => finish(() => bad(req.error || new Error('aborted')));
          } else {
            tx.oncomplete = () => finish(() => ok(undefined as T));
          }
          tx.onabort = () => finish(() => bad(tx.error || new Error('aborted')));
          tx.onerror = () => finish(() => bad(tx.error || new Error('aborted')));
        } catch (e) {
          finish(() => bad(e));
        }
      }),
    (e) => {
      throw Object.assign(e instanceof Error ? e : new Error(String(e)), { qvOpen: true });
    },
  );
}

async function twice<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest | void): Promise<T> {
  try {
    return await once<T>(mode, run);
  } catch {
    // Whatever went wrong, the second try runs on a fresh connection.
    dropConn();
    return once<T>(mode, run);
  }
}

export const DB = {
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const v = await twice<unknown>('readonly', (s) => s.get(key));
    return unpack(v) as T | undefined;
  },
  async set(key: string, value: unknown): Promise<void> {
    const v = pack(value);
    await twice<void>('readwrite', (s) => {
      s.put(v, key);
    });
    tell(key);
  },
  async del(key: string): Promise<void> {
    await twice<void>('readwrite', (s) => {
      s.delete(key);
    });
  },
  /** Closes the held connection (start over deletes the whole database after this). */
  close(): void {
    dropConn();
  },
  name: NAME,
};
