// Buffers that bytes are copied into before they are handed to a worker, and that come back from it for the next
// copies: a fresh buffer for every copy costs a page's thread far more than the copy itself (measured on a 2 GB
// restore: 1.4 s of the page's thread, and the collector's work after it). Each size class keeps a few.
const MIN = 64 * 1024;
const MAX = 16 * 1024 * 1024;
const classOf = (n: number): number => Math.max(MIN, 2 ** Math.ceil(Math.log2(Math.max(1, n))));

/** Whether bytes fill a buffer of their own, which can be handed over as it is. */
export const isWhole = (b: Uint8Array): b is Uint8Array<ArrayBuffer> =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;

export class BufferPool {
  private kept = new Map<number, ArrayBuffer[]>();
  private bytes = 0;
  constructor(private readonly most: number) {}

  /** The bytes copied into a buffer of the pool (one of their own past its largest class), to hand over. */
  copy(v: Uint8Array): Uint8Array<ArrayBuffer> {
    const n = v.byteLength;
    let buf: ArrayBuffer | undefined;
    if (n <= MAX) {
      const c = classOf(n);
      buf = this.kept.get(c)?.pop();
      if (buf) this.bytes -= c;
      else buf = new ArrayBuffer(c);
    } else buf = new ArrayBuffer(n);
    const out = new Uint8Array(buf, 0, n);
    out.set(v);
    return out;
  }

  /** A buffer back from a worker, kept while the pool has room; any other buffer is left alone. */
  back(b: unknown): void {
    if (!(b instanceof ArrayBuffer) || b.byteLength > MAX || b.byteLength !== classOf(b.byteLength)) return;
    if (this.bytes + b.byteLength > this.most) return;
    const l = this.kept.get(b.byteLength) ?? [];
    l.push(b);
    this.kept.set(b.byteLength, l);
    this.bytes += b.byteLength;
  }
}

/**
 * Lets a buffer's bytes go now, not when the collector next runs (it runs late for bytes outside its heap): the
 * buffer is emptied, so it must be one no other holder still reads. Bytes that share a larger buffer are left alone.
 */
export function letGo(b: Uint8Array | null | undefined): void {
  if (!b || !isWhole(b)) return;
  (b.buffer as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer }).transfer?.(0);
}

/**
 * A count of bytes moved that runs the collector, where the browser offers it, each time it passes `every`: the
 * bodies built and the answers read in a worker are garbage its collector is slow to see (their bytes live outside
 * its heap, a Blob's in the browser's process).
 */
export function collectEvery(every: number): (n: number) => void {
  let moved = 0;
  return (n) => {
    moved += n;
    if (moved < every) return;
    moved = 0;
    (globalThis as { gc?: () => void }).gc?.();
  };
}
