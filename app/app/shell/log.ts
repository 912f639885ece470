// A quiet log of failures that nobody needs to see, by where they happened.
export function logFail(where: string, e: unknown): void {
  console.warn(`[${where}]`, e instanceof Error ? e.message : e);
}
