/*
 * Drives a real BridgeHost against a fake page session, with no browser involved. Tests raise
 * protocol events for new contexts and binding calls; the host checks each call, runs a channel
 * registered here and sends its answers back through the fake, which unpacks them into a list.
 * Answers leave in a later turn, so tests wait before reading that list. The record of echo calls
 * is shared by the whole module.
 */
import { expect, test } from 'vitest';
import { BridgeHost } from './bridgeHost';
import { packWire, unpackWire } from '../../common/bridgeWire';
import { channel } from './channels';
import { ORIGIN } from './scheme';
import type { CdpSession } from './cdp';

/** A page session that records what the host evaluates and lets the test raise protocol events. */
function fakePage() {
  const handlers = new Map<string, ((p: any) => void)[]>();
  const answers: any[] = [];
  const page = {
    on(ev: string, fn: (p: any) => void) {
      // Handlers add up in registration order, as one event may have several.
      handlers.set(ev, [...(handlers.get(ev) ?? []), fn]);
      return () => {};
    },
    async send(method: string, params: any) {
      if (method === 'Runtime.callFunctionOn') {
        // The host sends a batch as one JSON text in the first argument. It is split here into
        // single answers, each tagged with the context it was sent to.
        for (const a of JSON.parse(params.arguments[0].value)) answers.push({ ctx: params.executionContextId, ...a });
      }
      // The host reads the identifier from this result when it writes its script, so an empty
      // object would lose it.
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: '1' };
      return {};
    },
  };
  const emit = (ev: string, p: any) => {
    for (const fn of handlers.get(ev) ?? []) fn(p);
  };
  return { page: page as unknown as CdpSession, emit, answers };
}

/**
 * The host flushes its outbox from setImmediate, after the channel promises have resolved; 10 ms
 * leaves room for both.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

async function setup() {
  const f = fakePage();
  const logs: string[] = [];
  const b = new BridgeHost({
    page: f.page,
    script: '',
    byteUrl: 'http://127.0.0.1:1',
    byteKey: 'k',
    log: (l) => logs.push(l),
    values: { version: '1', platform: 'linux', computer: () => 'pc', deviceId: () => '', linkDev: true },
  });
  // Set before any context event, since a context counts as the app's only when its frame id
  // equals this one.
  b.mainFrame = 'TOP';
  await b.install();
  const ctx = (id: number, origin: string, frameId: string, isDefault = true) =>
    f.emit('Runtime.executionContextCreated', {
      context: { id, origin, name: '', uniqueId: String(id), auxData: { frameId, isDefault } },
    });
  // The binding name is random per host, so it is read from the instance. A string payload goes
  // through unserialized, which lets a test send broken JSON.
  const call = (ctxId: number, msg: unknown) =>
    f.emit('Runtime.bindingCalled', {
      name: b.binding,
      executionContextId: ctxId,
      payload: typeof msg === 'string' ? msg : JSON.stringify(msg),
    });
  return { b, f, logs, ctx, call };
}

let seen: unknown[][] = [];
channel('test:echo', ['string', 'number?'], (args) => {
  seen.push(args);
  return { got: args };
});
// Throws inside the host's try block, so the message itself becomes the error text of the answer.
channel('test:fail', [], () => {
  throw new Error('Not a full path: rel/x');
});
channel('test:bytes', ['bytes'], ([b]) => (b as Uint8Array).length);

test('only the top frame of the app origin reaches a channel; other origins, frames and worlds are refused', async () => {
  const { ctx, call, f } = await setup();
  seen = [];
  ctx(1, ORIGIN, 'TOP');
  ctx(2, 'https://app.quorvel.invalid.evil.example', 'TOP');
  ctx(3, ORIGIN, 'CHILD');
  ctx(4, ORIGIN, 'TOP', false);
  ctx(5, 'null', 'TOP');
  // Each of these fails one condition: 2 and 5 the origin, 3 the frame, 4 the default world. The
  // host drops them before parsing, so not even an error is answered.
  for (const id of [2, 3, 4, 5]) call(id, { t: 'tok', i: 1, c: 'test:echo', a: ['from ' + id] });
  await settle();
  expect(seen).toEqual([]);
  expect(f.answers).toEqual([]);
  // The newest top document of the app origin is the one live session.
  ctx(6, ORIGIN, 'TOP');
  // Context 6 has replaced the session of context 1, and this greeting fixes its token as "tok".
  call(6, { t: 'tok', c: '$hello' });
  call(6, { t: 'tok', i: 7, c: 'test:echo', a: ['hi', 2] });
  // Context 1 still exists and passes the origin and frame checks; it is refused because the
  // current session belongs to context 6.
  call(1, { t: 'tok', i: 8, c: 'test:echo', a: ['old document'] });
  await settle();
  expect(seen).toEqual([['hi', 2]]);
  expect(f.answers).toEqual([{ ctx: 6, i: 7, ok: true, v: { got: ['hi', 2] } }]);
});

test('malformed messages are refused with an error; the host goes on answering', async () => {
  const { ctx, call, f, logs } = await setup();
  ctx(1, ORIGIN, 'TOP');
  call(1, { t: 'tok', c: '$hello' });
  call(1, '{not json');
  // Refused at the token check, before a reply is possible: id 1 is therefore absent from the
  // expected answers and shows up only in the log.
  call(1, { t: 'other', i: 1, c: 'test:echo', a: ['x'] });
  call(1, { t: 'tok', i: 2, c: 'test:echo', a: [5] });
  call(1, { t: 'tok', i: 3, c: 'test:echo', a: ['x', 1, 'extra'] });
  call(1, { t: 'tok', i: 4, c: 'test:echo', a: 'x' });
  call(1, { t: 'tok', i: 5, c: 42 });
  call(1, { t: 'tok', i: 6, c: 'no:such' });
  call(1, { t: 'tok', i: 7, c: 'test:fail', a: [] });
  call(1, { t: 'tok', i: 8, c: 'test:echo', a: ['ok'] });
  await settle();
  const byId = Object.fromEntries(f.answers.map((a) => [a.i, a.ok ? a.v : a.e]));
  expect(byId).toEqual({
    2: 'The request was malformed.',
    3: 'The request was malformed.',
    4: 'The request was malformed.',
    5: 'The request was malformed.',
    6: 'This is not available in this version of QUORVEL.',
    7: 'Not a full path: rel/x',
    8: { got: ['ok'] },
  });
  expect(logs.some((l) => /not JSON/.test(l))).toBe(true);
  expect(logs.some((l) => /another token/.test(l))).toBe(true);
});

test('answers and events of one turn reach the page in one call, in the order they were made', async () => {
  const { b, ctx, call, f } = await setup();
  let calls = 0;
  const send = f.page.send.bind(f.page);
  // Wrapped after setup, so the count covers only deliveries made by this test.
  (f.page as any).send = (m: string, p: any) => {
    if (m === 'Runtime.callFunctionOn') calls++;
    return send(m as any, p);
  };
  ctx(1, ORIGIN, 'TOP');
  call(1, { t: 'tok', c: '$hello' });
  call(1, { t: 'tok', i: 1, c: 'test:echo', a: ['one'] });
  // Queues its item at once and schedules the flush. Both echo answers join the same batch from
  // microtasks that run before that flush, hence one call with three items.
  void b.event('sched:now');
  call(1, { t: 'tok', i: 2, c: 'test:echo', a: ['two'] });
  await settle();
  expect(calls).toBe(1);
  // The event is made at once; the answers once their channels have run.
  expect(f.answers.map((a) => a.i ?? a.ev)).toEqual(['sched:now', 1, 2]);
});

test('byte arrays cross both ways; a session ends once when its document goes', async () => {
  const { b, ctx, call, f } = await setup();
  ctx(1, ORIGIN, 'TOP');
  call(1, { t: 'tok', c: '$hello' });
  call(1, { t: 'tok', i: 1, c: 'test:bytes', a: [packWire(new Uint8Array([1, 2, 3]))] });
  await settle();
  expect(f.answers[0]).toMatchObject({ i: 1, ok: true, v: 3 });
  // A round trip through the wire format alone, showing that byte arrays nested in objects and
  // lists survive.
  expect(unpackWire(packWire({ a: [new Uint8Array([9])] }))).toEqual({ a: [new Uint8Array([9])] });
  const s = b.sessionOf('tok')!;
  expect(s).toBeDefined();
  let ends = 0;
  s.onEnd(() => ends++);
  // Losing the context already ends the session. The explicit end that follows finds no current
  // session, so the callback count stays at 1.
  f.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
  b.endSession();
  expect(ends).toBe(1);
  expect(b.sessionOf('tok')).toBeUndefined();
});
