// The records the link's receiving side passes around: a paired phone and one request the host handed over.
/** A paired phone; its pass is kept only as its SHA-256 (`hash`, lower-case hex). */
export interface RxPhone {
  id: string;
  phone: string;
  hash: string;
  paired: number;
}

export interface LanRequest {
  id: number;
  op: string;
  /** The paired phone whose session MAC the host checked (its pass's hash), or empty. */
  auth: string;
  /** That session's secret, in base64url. */
  sk?: string;
  json?: Record<string, unknown>;
  from?: string;
  meta?: string;
  sha?: string;
  gotSha?: string;
  prog?: string;
  mtime?: number;
  size?: number;
  tmp?: string;
}
