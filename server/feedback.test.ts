/*
 * Checks the picture limit of the feedback route over HTTP against a running server: size, file
 * type and what ends up in the table. One accepted picture must leave one row, and the two refused
 * sends none.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, person, startKit, type Kit } from './testKit';

let k: Kit;
beforeAll(async () => {
  k = await startKit();
});
afterAll(async () => {
  await k?.stop();
});

it('takes a picture of exactly 5 MiB and refuses one byte more, and a GIF whatever it is called', async () => {
  const p = await person(k, 'pics');
  const jpeg = (n: number) => {
    const b = Buffer.alloc(n, 7);
    b[0] = 0xff;
    b[1] = 0xd8;
    return b.toString('base64');
  };
  const send = (pic: string) =>
    api(k, '/api/feedback', {
      body: { kind: 'problem', text: 'The wheel', version: '1.5.7', platform: 'win32', device: 'PC', pic },
      token: p.token,
    });
  // 5 MiB is 5 * 1024 * 1024 = 5242880 bytes, counted before base64 makes the text longer.
  expect((await send(jpeg(5242880))).json).toEqual({ ok: true });
  expect((await send(jpeg(5242881))).status).toBe(413);
  expect((await send(Buffer.from('GIF89a....').toString('base64'))).status).toBe(400);
  const rows = k.s.svc.db.prepare('SELECT length(pic) AS n FROM feedback').all() as { n: number }[];
  // The stored length is that of the base64 text, not of the decoded bytes.
  expect(rows).toEqual([{ n: jpeg(5242880).length }]);
});
