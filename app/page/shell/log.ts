// A quiet log of failures that nobody needs to see, by where they happened.
export function logFail(where: string, e: unknown): void {
  console.warn(`[${where}]`, e instanceof Error ? e.message : e);
}

/** What a thrown value says of itself (its name, message and code), whatever was thrown. */
export interface Fault {
  name?: unknown;
  message?: unknown;
  code?: unknown;
}
export const fault = (e: unknown): Fault => (e && typeof e === 'object' ? e : {}) as Fault;
