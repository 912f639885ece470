// What the phone and the computer's host agree on for every request after pairing: the Authorization header's form
// and the text its MAC covers. The pass itself never travels; each request carries a MAC under the session's secret
// and a number used once.

/** "QV1 <session id>.<counter>.<MAC>" */
export const LINK_AUTH = /^QV1 ([A-Za-z0-9_-]{16,43})\.([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/;

export interface LinkAuthHeaders {
  up?: string;
  offset?: string;
  size?: string;
  sha?: string;
  meta?: string;
}

/** The text a request's MAC covers: its method, operation, counter, the headers the host hands on, and its body's SHA-256. */
export function linkAuthText(
  method: string,
  op: string,
  ctr: number | string,
  h: LinkAuthHeaders,
  bodySha: string,
): string {
  return [
    'QV1',
    method.toUpperCase(),
    op,
    String(ctr),
    h.up ?? '',
    h.offset ?? '',
    h.size ?? '',
    h.sha ?? '',
    h.meta ?? '',
    bodySha,
  ].join('\n');
}

/** Words of a failure with every local path taken out: an answer to the phone never names a place on this computer. */
export function withoutPaths(words: string): string {
  return (
    String(words)
      .replace(/'[^']*[\\/][^']*'/g, 'a file')
      .replace(/"[^"]*[\\/][^"]*"/g, 'a file')
      .replace(/(?:[A-Za-z]:)?[\\/][^\s,;'"]*[\\/][^\s,;'"]*/g, 'a file')
      .slice(0, 300) || 'Something went wrong.'
  );
}
