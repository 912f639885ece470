// The device id, the autostart entry's quoting and erasing the host's local folders.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceIdFrom } from './deviceId';
import { autostartEntry, execArg } from './background/loginItem.linux';
import { onWipe, wipeLocal, removeTree } from './files/wipeLocal';

describe('device id', () => {
  it("is the same for the same computer, account and folder, and empty without the computer's id", () => {
    const a = deviceIdFrom('4c4c4544-0042', 'ann', '/home/ann/.config/QUORVEL');
    // The digest has 64 hex digits, of which the id keeps the first 32.
    expect(a).toMatch(/^m-[0-9a-f]{32}$/);
    expect(deviceIdFrom('4c4c4544-0042', 'ann', '/home/ann/.config/QUORVEL')).toBe(a);
    expect(deviceIdFrom('4c4c4544-0042', 'bob', '/home/ann/.config/QUORVEL')).not.toBe(a);
    // An empty computer id stops before hashing; otherwise computers whose id can't be read could
    // end up sharing one device id.
    expect(deviceIdFrom('', 'ann', '/x')).toBe('');
  });
});

describe('autostart entry', () => {
  // A plain path stays bare, while a space or a special character brings double quotes. Inside
  // them `$` gets a backslash (written '\\$' here), and `%` is doubled because a single one starts
  // a field code in an Exec line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/ann/My Apps/main.mjs', '"/home/ann/My Apps/main.mjs"'],
    ['/opt/q$x/100%', '"/opt/q\\$x/100%%"'],
  ])('%s → %s', (a, want) => expect(execArg(a)).toBe(want));
  it('starts the app with --background', () => {
    // The line breaks on both sides make this match the whole Exec line, so nothing may follow
    // `--background`.
    expect(autostartEntry(['/usr/bin/node', '/opt/q/main.mjs'])).toContain(
      '\nExec=/usr/bin/node /opt/q/main.mjs --background\n',
    );
  });
});

describe('wipeLocal', () => {
  it('stops the phone copy and small pictures first, then removes the three folders; missing ones are fine', async () => {
    const data = mkdtempSync(join(tmpdir(), 'qvw-'));
    const order: string[] = [];
    // The folder is looked up when the callback runs, not when it is registered, so the recorded
    // text proves that the stop came before the removal.
    onWipe('phones', () => order.push(`phones stopped, folder there: ${existsSync(join(data, 'Phones'))}`));
    onWipe('pics', () => order.push('pics stopped'));
    mkdirSync(join(data, 'Phones', 'Pixel', 'DCIM'), { recursive: true });
    writeFileSync(join(data, 'Phones', 'Pixel', 'DCIM', 'a.jpg'), 'x');
    mkdirSync(join(data, 'SmallPics'));
    writeFileSync(join(data, 'keep.txt'), 'x');
    expect(await wipeLocal(data)).toBe(true);
    expect(order).toEqual(['phones stopped, folder there: true', 'pics stopped']);
    // PlayCopies was never made, which covers the missing folder, and keep.txt shows that the data
    // folder and its other contents stay.
    expect(['Phones', 'SmallPics', 'PlayCopies', 'keep.txt'].map((n) => existsSync(join(data, n)))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    rmSync(data, { recursive: true, force: true });
  });

  it('a removal the system keeps refusing is tried 5 more times, waiting longer each time, then fails', async () => {
    // The waiting function is passed in and just notes its delay, so the test doesn't spend the 3
    // s that the five waits add up to.
    const waits: number[] = [];
    // A NUL in the name is refused every time.
    await expect(
      removeTree('/tmp/bad\0name', async (ms) => {
        waits.push(ms);
      }),
    ).rejects.toThrow();
    // Each wait grows by 200 ms; five waits mean six attempts, the first one included.
    expect(waits).toEqual([200, 400, 600, 800, 1000]);
  });
});
