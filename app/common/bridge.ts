// The shape of the bridge object `quorvelDesktop` as the page sees it (desktop host or phone app).

export type Platform = 'win32' | 'darwin' | 'linux' | 'ios' | 'android';

/** One row of a folder listing: name, 'd' or 'f', size, modified time, online-only. */
export type ListRow = [string, string, number, number, unknown];
/** A path looked up: nothing when it is not there. */
export interface FsStat { dir?: boolean; size?: number; mtime?: number; off?: boolean }
/** A drive as the host lists it. */
export interface Drive { path: string; label?: string; removable?: boolean }
/** The person's usual folders by name (home, documents, pictures, …) with the drives, as the host or phone app answered. */
export interface Places { drives?: Drive[]; [place: string]: string | null | undefined | Drive[] }

/** The folder group: the same members in the desktop host and the phone apps (the optional ones only where given). */
export interface FsGroup {
  places(): Promise<Places | null | undefined>;
  known?(): Promise<Places | null | undefined>;
  pick(start: string | undefined, title: string): Promise<string | null | undefined>;
  /** Each chosen file's path, size and modified time. */
  pickFiles?(start: string | undefined, title: string): Promise<[string, number, number][] | null | undefined>;
  pathOf?(file: File): Promise<string>;
  list(path: string): Promise<ListRow[]>;
  stat(path: string): Promise<FsStat | null>;
  read(path: string, start: number, end: number): Promise<Uint8Array>;
  mkdir(path: string): Promise<unknown>;
  touch(path: string): Promise<unknown>;
  remove(path: string, recursive?: boolean): Promise<unknown>;
  move?(from: string, to: string, ...more: unknown[]): Promise<unknown>;
  wopen(path: string, keep?: boolean, fresh?: boolean): Promise<unknown>;
  wwrite(id: unknown, bytes: Uint8Array, pos?: number | null): Promise<unknown>;
  wtruncate(id: unknown, size: number): Promise<unknown>;
  wclose(id: unknown, abort: boolean): Promise<unknown>;
  put?(path: string, bytes: Uint8Array, o: { fresh?: boolean; time?: number; piece?: number }): Promise<{ sha?: unknown } | null | undefined>;
  utime?(path: string, ms: number): Promise<unknown>;
  free?(path: string): Promise<unknown>;
  sha256?(path: string, piece: number): Promise<unknown>;
  fileUrl?(path: string, big?: number | boolean): string;
  /** The iPhone app: where a stored path is now. */
  real?(path: string): Promise<unknown>;
  /** The phone apps: the app's own folder. */
  home?: unknown;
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
  fs?: FsGroup;
  lan?: any;
  sched?: any;
  guard?: any;
  phone?: any;
  img?: any;
  bio?: any;
  [member: string]: any;
}
