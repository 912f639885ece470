// The shape of the bridge object `quorvelDesktop` as the page sees it (desktop host or phone app).
import type { HeldBytes, SealedAway } from './heldBytes';

export type Platform = 'win32' | 'darwin' | 'linux' | 'ios' | 'android';

/** One row of a folder listing: name, 'd' or 'f', size, modified time, online-only. */
export type ListRow = [string, string, number, number, unknown];
/** A path looked up: nothing when it is not there. */
/** `id`: the entry's identity on its drive (the desktop host: device and inode), shared by every path to one file. */
export interface FsStat {
  dir?: boolean;
  size?: number;
  mtime?: number;
  off?: boolean;
  id?: string;
}
/** A drive as the host lists it. */
export interface Drive {
  path: string;
  label?: string;
  removable?: boolean;
}
/** The person's usual folders by name (home, documents, pictures, …) with the drives, as the host or phone app answered. */
export interface Places {
  drives?: Drive[];
  [place: string]: string | null | undefined | Drive[];
}

/** The folder group: the same members in the desktop host and the phone apps (the optional ones only where given). */
export interface FsGroup {
  places(): Promise<Places | null | undefined>;
  known?(): Promise<Places | null | undefined>;
  pick(start: string | undefined, title: string): Promise<string | null | undefined>;
  /** Each chosen file's path, size and modified time. */
  pickFiles?(start: string | undefined, title: string): Promise<[string, number, number][] | null | undefined>;
  pathOf?(file: File): Promise<string>;
  list(path: string): Promise<ListRow[]>;
  /** The desktop host: many folders' listings in one request (up to 256), in order; `{ e }` with the words of why for a folder that couldn't be listed. */
  lists?(paths: string[]): Promise<(ListRow[] | { e: string })[]>;
  stat(path: string): Promise<FsStat | null>;
  read(path: string, start: number, end: number): Promise<Uint8Array>;
  /** The desktop host: the first `size` bytes of each file, null where one couldn't be read. */
  heads?(paths: string[], size: number): Promise<(Uint8Array | null)[]>;
  /** The desktop host: ranges [path, start, end] of small files (each up to 4 MiB and a byte), null where one couldn't be read. */
  ranges?(ranges: [string, number, number][]): Promise<(Uint8Array | null)[]>;
  /**
   * The desktop host: small secured copies as ranges [path, start, end], each of `sizes` bytes, read and opened with
   * `key` off the page's thread: each one's name, time, plain bytes (kept in the worker, up to `HOLD_MAX`) and their
   * piece hash where it opened, else its bytes as read, null where it couldn't be read whole; nothing where no byte
   * worker runs.
   */
  opened?(
    ranges: [string, number, number][],
    sizes: number[],
    key: CryptoKey,
  ): Promise<
    | ({ name: string; lastModified: number; plain: Uint8Array | HeldBytes; sent: string } | Uint8Array | null)[]
    | undefined
  >;
  /**
   * The desktop host: a small file of `size` bytes read and secured under `key` off the page's thread, as the page
   * secures it (its name and time inside): the secured bytes (kept in the worker), their piece hash and whether they
   * open at their ends, null where the file wasn't that size when read; nothing where no byte worker runs.
   */
  sealed?(
    path: string,
    size: number,
    key: CryptoKey,
    name: string,
    time: number,
  ): Promise<SealedAway | null | undefined>;
  /** The desktop host: bytes a byte worker keeps, brought to the page (the worker keeps them still). */
  heldBytes?(h: HeldBytes): Promise<Uint8Array>;
  /** The desktop host: bytes a byte worker keeps, let go of. */
  drop?(h: HeldBytes): void;
  /**
   * The desktop host: a cloud worker that may reach these origins and the byte server, which it is given the way in
   * to (never the page); null where none starts.
   */
  cloudWorker?(to: string[]): Worker | null;
  /**
   * The desktop host: posts the byte server's address and secret to one of the page's own workers (as
   * `{ op: 'bytes', url, key, session }`), so it makes byte requests itself; true when posted.
   */
  lend?(w: Worker): boolean;
  mkdir(path: string): Promise<unknown>;
  touch(path: string): Promise<unknown>;
  remove(path: string, recursive?: boolean): Promise<unknown>;
  move?(from: string, to: string, ...more: unknown[]): Promise<unknown>;
  wopen(path: string, keep?: boolean, fresh?: boolean): Promise<unknown>;
  wwrite(id: unknown, bytes: Uint8Array, pos?: number | null): Promise<unknown>;
  wtruncate(id: unknown, size: number): Promise<unknown>;
  wclose(id: unknown, abort: boolean): Promise<unknown>;
  put?(
    path: string,
    bytes: Uint8Array | HeldBytes,
    o: { fresh?: boolean; time?: number; piece?: number },
  ): Promise<{ sha?: unknown } | null | undefined>;
  /** The desktop host: several small files written as `put` writes each, in one request; each one's answer in order, `{ e, code }` where it failed. */
  puts?(
    files: { path: string; bytes: Uint8Array | HeldBytes; fresh?: boolean; time?: number; piece?: number }[],
  ): Promise<unknown>;
  utime?(path: string, ms: number): Promise<unknown>;
  free?(path: string): Promise<unknown>;
  sha256?(path: string, piece: number): Promise<unknown>;
  /** The desktop host: the file set on the page's file input of that id, for the browser to read itself; its size. */
  lendFile?(path: string, input: string): Promise<unknown>;
  /** The desktop host: `size` bytes of a file from `start` copied under a new path by the host itself, with the piece hash of what it read and of the disk. */
  copy?(
    from: string,
    start: number,
    size: number,
    to: string,
    o: { fresh?: boolean; time?: number; piece: number },
  ): Promise<{ sent?: unknown; sha?: unknown } | null | undefined>;
  fileUrl?(path: string, big?: number | boolean): string;
  /** The iPhone app: where a stored path is now. */
  real?(path: string): Promise<unknown>;
  /** The phone apps: the app's own folder. */
  home?: unknown;
}

/** Removes exactly the callback it was given for. */
export type Unlisten = () => void;

// Answers from the host and from the phone apps' native side are records of unknown fields, read field by field.

/** The scheduler: the host's, and the phone apps' with the optional members too. */
export interface SchedGroup {
  /** Whether automatic backups are on; the phone apps also take the next wake time (ms, or 0) and whether a network is needed. */
  set(on: boolean, next?: number, net?: boolean): unknown;
  /** The computer resumed or was unlocked, or the phone woke the app for a scheduled run. */
  onWake(cb: () => unknown): void;
  /** The person asked for a backup now. */
  onNow(cb: () => unknown): void;
  /** Phone apps: the background time is up. */
  onExpire?(cb: () => unknown): void;
  /** Phone apps: the woken run is over and the phone may sleep again. */
  done?(over: boolean): void;
  /** iPhone app: "ok" when background refresh is allowed, "off" when it is off, another word otherwise. */
  can?(): unknown;
  /** Keeps the text in the secure store, '' deletes it: true, or false when the store is unavailable. */
  keySet(text: string): Promise<unknown>;
  /** The kept text, or null. */
  keyGet(): Promise<unknown>;
}

/** The guard's alarm: how many changes another program made to the app's own files, and some of their paths. */
export interface AlarmNotice {
  count?: unknown;
  sample?: unknown;
}

/** The ransomware guard of the host. */
export interface GuardGroup {
  /** The number of files made read-only. */
  protect(dir: string): Promise<unknown>;
  /** The number of folders watched. */
  watch(dirs: string[]): Promise<unknown>;
  /** "ok", or "unsupported" where the system has no such page. */
  openSettings(): Promise<unknown>;
  onAlarm(cb: (n: AlarmNotice | null | undefined) => void): Unlisten;
}

/** How far a copy onto or off the phone got (a try's answer, or its progress), and why it stopped. */
export interface PhoneReport {
  state?: unknown;
  total?: unknown;
  done?: unknown;
  copied?: unknown;
  msg?: unknown;
  slept?: unknown;
}
export type PhoneListener = (p: PhoneReport | null | undefined) => void;

/** Phones plugged in by USB, copied by the Windows host one try at a time. */
export interface PhoneGroup {
  /** The plugged-in phones' names; null off Windows. */
  list(): Promise<unknown>;
  /** The phone's name, the keys to copy last, the keys chosen (nothing for all): how far the copy got. */
  copy(name: string, last?: string[], only?: string[] | null): Promise<unknown>;
  /** A state and the list of what is on the phone. */
  files(name: string): Promise<unknown>;
  done(name: string): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Records of the phone copies that did not finish: `name`, `files`, `since`. */
  unfinished(): Promise<unknown>;
  discard(folder: string): Promise<unknown>;
  /** The full path of a fresh, empty folder for copies going onto the phone. */
  putDir(): Promise<unknown>;
  put(name: string): Promise<PhoneReport | null | undefined>;
  putClean(): Promise<unknown>;
  onProgress(cb: PhoneListener): Unlisten;
  /** Where the phone group gives no removal, the callback is taken off here. */
  offProgress?(cb: PhoneListener): unknown;
}

/** The home-network link's server in the host; the page answers each request it hands over. */
export interface LanGroup {
  /** `ok`, `port`, `ips`, `name`; or `ok` false with `error`. */
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Windows: `public`, `kinds`. */
  net(): Promise<unknown>;
  /**
   * Each request the host hands over: `id`, `op`, `auth` (the phone of the session it checked, else empty), `sk`,
   * `json`, `from`.
   */
  onReq(cb: (req: unknown) => void): Unlisten;
  /** The request's id, an HTTP status, the answer's record, the session to open ("id.secret.phone") or nothing. */
  answer(id: unknown, status: number, body: unknown, pass?: string | null): void;
}

/** Pictures the page can't decode itself. */
export interface ImgGroup {
  /** A picture's bytes and the longest side wanted: the picture as JPEG, in base64 text. */
  toJpeg(bytes: Uint8Array, side: number): Promise<unknown>;
}

/** Face or fingerprint unlock in the phone apps: the phone keeps the password behind its own check. */
export interface BioStatus {
  available?: unknown;
  kind?: unknown;
  saved?: unknown;
}
/** `why` is "gone" when the kept password can no longer be read. */
export interface BioAnswer {
  ok?: unknown;
  pw?: unknown;
  why?: unknown;
}
export interface BioGroup {
  status(): Promise<BioStatus | null | undefined>;
  /** Fails with words to show. */
  save(pw: string): Promise<unknown>;
  get(prompt: string): Promise<BioAnswer | null | undefined>;
  clear(): Promise<unknown>;
}

/** The phone apps' permission questions. */
export interface PermsGroup {
  /** Android: may the app show notices. */
  notify?(): unknown;
}

export interface DesktopBridge {
  platform: Platform;
  version: string;
  computer?: string;
  deviceId?: string;
  linkDev?: boolean;
  smallPics?: boolean;
  smallVideo?: boolean;
  quickPics?: boolean;
  vidNow?: boolean;
  /** Desktop host: the page's own reload (Start over), which the host never takes for a close of the window. */
  reload?: () => void;
  /** Desktop host: the page's zoom, 1 to 1.5 (anything else is ignored). */
  setZoom?(z: number): void;
  /** Desktop host: a playable copy of a video the page can't play as it is, made once per file state. */
  vidCopy?(path: string): Promise<unknown>;
  /** Desktop host: the folder's full path, or nothing for the app folder: true when the icon was applied. */
  applyFolderIcon?(folder?: string): Promise<unknown>;
  /** Desktop host: whether a job runs. */
  jobState?(on: boolean): void;
  /** Desktop host: "ok", "missing", or the system's own words. */
  openFolder?(path: string): Promise<unknown>;
  /** Desktop host: true when its phone copies, small pictures and playable copies are all gone. */
  wipeLocal?(): Promise<unknown>;
  /** Phone apps: true when an authenticator app took the enrolment address. */
  addToAuthenticator?(address: string): Promise<unknown>;
  /** iPhone app: the app's current folder, and its earlier container paths. */
  home?: unknown;
  ownRoots?: unknown;
  perms?: PermsGroup;
  fs?: FsGroup;
  lan?: LanGroup;
  sched?: SchedGroup;
  guard?: GuardGroup;
  phone?: PhoneGroup;
  img?: ImgGroup;
  bio?: BioGroup;
  [member: string]: unknown;
}
