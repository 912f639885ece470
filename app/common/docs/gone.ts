// A read failure that says the file is gone, the one failure the readers pass on.
export const isGone = (e: unknown): boolean =>
  !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'NotFoundError';
