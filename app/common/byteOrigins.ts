// Chromium keeps at most six connections to one host and port, for a page and all its workers together: a restore's
// reads, its writes and its large copies' groups then wait for one another's. The byte server answers on a few ports
// in a row, and each of the page's workers talks to it on a port of its own (measured on a restore of 5,000 files,
// 2 GB: 9.4-10.2 s against 10.8-11.7 s on one port; every request taking the next port instead was as fast there,
// but the first backup and "nothing changed" of the same tree were slower; twelve write lanes in place of six, or
// eight ports, were no faster).
export const BYTE_PORTS = 4;

/** The byte server's origins: the one of `url`, then those of the ports after it. */
export function byteOrigins(url: string): string[] {
  const u = new URL(url);
  const port = Number(u.port);
  return Array.from({ length: BYTE_PORTS }, (_, k) => {
    u.port = String(port + k);
    return u.origin;
  });
}
