// What a folder, a file and a file writer offer, whoever made them: the host's, compatible mode's or the browser's.
import type { DFile } from './deviceFile';
import type { HeldBytes } from '../../common/heldBytes';
import type { KeptBytes } from './keptBytes';

/** What a folder handle offers, whoever made it: the host's `DDir`, compatible mode's `VDir` or the browser's own. */
export interface DirHandle {
  readonly kind: 'directory';
  readonly name: string;
  /** The full path, on the host's folders only. */
  readonly path?: string;
  entries(): AsyncIterableIterator<[string, AnyHandle]>;
  values(): AsyncIterableIterator<AnyHandle>;
  keys(): AsyncIterableIterator<string>;
  getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, o?: { create?: boolean; free?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, o?: { recursive?: boolean }): Promise<void>;
  isSameEntry(other: unknown): Promise<boolean>;
  resolve(other: AnyHandle): Promise<string[] | null>;
  queryPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
  requestPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
  /** A small file in one request, where the host takes such requests. */
  putFile?(
    name: string,
    data: Uint8Array | HeldBytes | KeptBytes | Blob | DFile,
    o?: { fresh?: boolean; time?: number; sent?: Promise<string> },
  ): Promise<FileHandle | undefined>;
  /** A fresh name is made only by a commit that fails where a file came under it meanwhile. */
  readonly freshOnly?: boolean;
  /** A device file copied by the host itself, where the host does that. */
  copyFile?(name: string, data: DFile, o?: { fresh?: boolean; time?: number }): Promise<FileHandle | undefined>;
}

/** What a file handle offers, whoever made it. */
export interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  readonly path?: string;
  /** Nothing stands under the name yet (the host's fresh handles). */
  readonly fresh?: true;
  getFile(): Promise<File | DFile>;
  /** Missing on read-only files (compatible mode's picked ones). */
  createWritable?(o?: { keepExistingData?: boolean }): Promise<FileWriter>;
  isSameEntry(other: unknown): Promise<boolean>;
  queryPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
  requestPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
}

export type AnyHandle = DirHandle | FileHandle;
export type PermMode = 'read' | 'readwrite';
type WriteBytes = ArrayBufferView | ArrayBuffer | Blob | DFile | string;
/** What a file writer takes: bytes, text, a file, or the browser's write/seek/truncate command. */
export type WriteData =
  | WriteBytes
  | { type: 'write'; data: WriteBytes; position?: number }
  | { type: 'seek'; position: number }
  | { type: 'truncate'; size: number };
export interface FileWriter {
  write(data: WriteData): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
  seek?(position: number): Promise<void>;
  truncate?(size: number): Promise<void>;
}
