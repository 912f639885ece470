// Bytes a byte worker keeps for the page: the page holds only this note of them (how many, and their number in that
// worker), and a write of them is made by that worker, so they never cross to the page's thread and back.

// The bridge and the page are built apart, each with its own copy of this class: a note is known by this mark.
const HELD = Symbol.for('quorvel.heldBytes');

/** Bytes kept in a byte worker: posted to it, the note stands for them in a write request. */
export class HeldBytes {
  readonly [HELD] = true;
  constructor(
    readonly held: number,
    readonly size: number,
  ) {}
}

/** Whether a value is the page's note of bytes a byte worker keeps. */
export const isHeld = (v: unknown): v is HeldBytes =>
  !!v && typeof v === 'object' && (v as { [HELD]?: unknown })[HELD] === true;

/** Whether a value posted to a byte worker stands for bytes it keeps (a posted note is a plain object there). */
export const isHeldNote = (v: unknown): v is { held: number; size: number } =>
  !!v &&
  typeof v === 'object' &&
  !ArrayBuffer.isView(v) &&
  typeof (v as { held?: unknown }).held === 'number' &&
  typeof (v as { size?: unknown }).size === 'number';

/** The most bytes a byte worker keeps for one file: those are written in one request. */
export const HOLD_MAX = 8 * 1024 * 1024;

/** A small file secured in a byte worker: its secured bytes (kept there), their piece hash, whether they open at their ends. */
export interface SealedAway {
  bytes: Uint8Array | HeldBytes;
  sent: string;
  ends?: boolean;
}
