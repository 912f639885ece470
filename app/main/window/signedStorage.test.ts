/*
 * Pins down the parts of the signed storage rule without a browser: which requests count as
 * signed, what the rewritten answer headers hold, and which origins may be paused. In use they
 * follow one another: a named address goes into StorageOrigins, its patterns pause the answers
 * there, isSigned picks among them and withAppOrigin rewrites the headers. Here each is called
 * directly with plain values, and each test makes its own StorageOrigins, so none depends on
 * another.
 */
import { describe, it, expect } from 'vitest';
import { StorageOrigins, isSigned, withAppOrigin, MAX_ORIGINS } from './signedStorage';
import { ORIGIN } from './scheme';

/**
 * Only the start of this value counts: isSigned compares the prefix up to "Credential=" and checks
 * neither the key, the date nor the signature.
 */
const SIG = 'AWS4-HMAC-SHA256 Credential=QV1/20270101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=ab';

describe('which requests get the app origin in their answer', () => {
  it.each([
    ['signed PUT from the app', 'PUT', { Origin: ORIGIN, Authorization: SIG }, true],
    ['signed GET without an Origin', 'GET', { authorization: SIG }, true],
    ['signed, from another origin', 'PUT', { Origin: 'https://evil.example', Authorization: SIG }, false],
    ['a bearer token is no signature', 'PUT', { Origin: ORIGIN, Authorization: 'Bearer abc' }, false],
    [
      'preflight naming the body hash header, any case',
      'OPTIONS',
      { origin: ORIGIN, 'access-control-request-headers': 'authorization,X-AMZ-Content-SHA256' },
      true,
    ],
    [
      'preflight without it',
      'OPTIONS',
      { Origin: ORIGIN, 'Access-Control-Request-Headers': 'authorization,content-type' },
      false,
    ],
    [
      'that header on a request that is not a preflight',
      'PUT',
      { Origin: ORIGIN, 'Access-Control-Request-Headers': 'x-amz-content-sha256' },
      false,
    ],
    ['of an Authorization given twice the first counts', 'PUT', { Authorization: `Bearer x\n${SIG}` }, false],
    [
      'of an Origin given twice the first counts',
      'PUT',
      { Origin: `${ORIGIN}\nhttps://evil.example`, Authorization: SIG },
      true,
    ],
  ])('%s', (_name, method, headers, want) => {
    expect(isSigned(method, headers as Record<string, string>)).toBe(want);
  });
});

it("the answer keeps its other headers and holds exactly one allowed origin, the app's", () => {
  // Two spellings of the same header go in, since the filter must compare names without regard to
  // case. The order of the result matters to toEqual: kept headers stay in sequence and the app's
  // entry comes last.
  const out = withAppOrigin([
    { name: 'ETag', value: '"e1"' },
    { name: 'Access-Control-Allow-Origin', value: 'null' },
    { name: 'access-control-allow-origin', value: '*' },
    { name: 'Access-Control-Expose-Headers', value: 'ETag' },
  ]);
  expect(out).toEqual([
    { name: 'ETag', value: '"e1"' },
    { name: 'Access-Control-Expose-Headers', value: 'ETag' },
    { name: 'Access-Control-Allow-Origin', value: ORIGIN },
  ]);
  // An answer may be paused without any header list; it still gets the one entry.
  expect(withAppOrigin(undefined)).toEqual([{ name: 'Access-Control-Allow-Origin', value: ORIGIN }]);
});

describe('the storage origins the host pauses', () => {
  const BYTES = 'http://127.0.0.1:40111';

  it('pauses each named origin once, answers only, and never the byte server, the app origin or other schemes', () => {
    const s = new StorageOrigins(BYTES);
    // The path and query are dropped before the lookup, so the next address on this host is
    // already known and gives false. The window turns interception on anew only after a true.
    expect(s.add('https://bucket.s3.example.com/quorvel/up/1?x=1')).toBe(true);
    expect(s.add('https://bucket.s3.example.com/other')).toBe(false);
    expect(s.add('http://127.0.0.1:9000/quorvel/up/2')).toBe(true);
    expect(s.patterns()).toEqual([
      { urlPattern: 'https://bucket.s3.example.com/*', requestStage: 'Response' },
      { urlPattern: 'http://127.0.0.1:9000/*', requestStage: 'Response' },
    ]);
    // Port 40114 is refused although the byte address names 40111, while port 9000 on the same
    // host was accepted above: the refusal goes by the list from byteOrigins, not by the host
    // alone.
    for (const bad of [
      `${BYTES}/dfs/read`,
      'http://127.0.0.1:40114/dfs/write',
      `${ORIGIN}/index.html`,
      'ftp://files.example/x',
      'file:///etc/passwd',
      'not an address',
    ]) {
      expect(() => s.add(bad), bad).toThrow(/can't be used/);
    }
    expect(s.has('http://127.0.0.1:9000/a')).toBe(true);
    expect(s.has(`${BYTES}/x`)).toBe(false);
  });

  it('refuses more than its limit of origins', () => {
    const s = new StorageOrigins(BYTES);
    // Fills the set exactly, s0 to s15 for a limit of 16. The next add throws before it stores
    // anything, so the count below stays at the limit.
    for (let i = 0; i < MAX_ORIGINS; i++) s.add(`https://s${i}.example`);
    expect(() => s.add('https://one-more.example')).toThrow(/Too many/);
    expect(s.patterns()).toHaveLength(MAX_ORIGINS);
  });
});
