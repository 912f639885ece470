// The desktop host's entry: the lock, the byte server, every channel, then the browser window with the page.
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDir, ensureDataDir, profileDir, downloadsDir } from './paths';
import { takeLock } from './window/single';
import { startByteServer } from './window/byteServer';
import { registerAll } from './allChannels';
import { findBrowser, startBrowser } from './window/browser';
import { AppWindow } from './window/window';
import { boxes } from './window/msgbox';
import { shellState } from './window/shellState';
import { startupLayer, isBackground, secondStart } from './window/startup';
import { deviceId } from './deviceId';
import { background } from './background/background';
import { installOldCopy } from './window/oldCopy';
import { startTestControl, type TestControl } from './testControl';
import { RENDERER_PINS, SEAL_PIN, BYTE_PIN, CLOUD_PIN } from './window/rendererPins';
import { SEAL_WORKER, BYTE_WORKER, CLOUD_WORKER } from '../common/pagePolicy';
import type { BridgeHost } from './window/bridgeHost';
import { watchWake } from './background/wake';
import { sendPageEvent } from './window/pageEvents';

// Small pictures are made on the thread pool; its default of 4 holds them to 4 at a time.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '16';
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const env = process.env;
const args = process.argv.slice(2);
let control: TestControl | undefined;

function log(line: string): void {
  if (env.QUORVEL_LOG === '1') process.stderr.write(`[host] ${line}\n`);
  control?.log(line);
}

function fail(text: string): never {
  process.stderr.write(text + '\n');
  process.exit(1);
}

function version(): string {
  try {
    return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function run(): Promise<void> {
  const headless = env.QUORVEL_HEADLESS === '1';
  if (process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    fail('QUORVEL needs a desktop session to open its window. Start it from your desktop, not from a text-only login.');
  }
  const data = ensureDataDir(dataDir());
  const layer = startupLayer();
  const oldCopy = installOldCopy(version(), layer.storeCopy());
  // Filled in once the window exists; the lock, the byte server and the signals need them before.
  const the: { win?: AppWindow; bridge?: BridgeHost } = {};

  // The lock comes before anything else is set up: a second start only hands over.
  const lock = await takeLock(data, args, () => {
    log('second start: showing the window');
    void the.win?.show();
  });
  if (!lock.got) {
    if (!lock.handedOver) fail('QUORVEL is already starting or did not answer. Wait a moment, then try again.');
    await secondStart(layer);
    process.exit(0);
  }

  shellState.background = isBackground(args, layer, process.platform);
  showUncaught();

  const bytes = await startByteServer((id) => the.bridge?.sessionOf(id));
  if (env.QUORVEL_TEST_CONTROL)
    control = startTestControl(env.QUORVEL_TEST_CONTROL, () => the.win, process.pid, {
      url: bytes.url,
      key: bytes.key,
    });
  registerAll();

  const exe = findBrowser();
  if (!exe) {
    await boxes().error(
      'QUORVEL',
      'QUORVEL needs Chromium, Google Chrome or Microsoft Edge to show its window. Install one of them, then open QUORVEL again.',
    );
    lock.release();
    process.exit(1);
  }
  const appDir = env.QUORVEL_PAGE_DIR || join(root, 'dist', 'app');
  const bridgeFile = join(here, 'bridge.js');
  if (!existsSync(join(appDir, 'index.html')) || !existsSync(bridgeFile))
    fail('QUORVEL is not built: run npm run build first.');
  const profile = profileDir(data);
  mkdirSync(profile, { recursive: true, mode: 0o700 });

  const browser = startBrowser({ exe, profile, headless, hidden: shellState.background, width: 1360, height: 900 });
  let ending = false;
  let stopWake = () => {};
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    log('host ending');
    stopWake();
    lock.release();
    void bytes.close();
    control?.close();
    // The browser writes its profile as it ends: wait for it, a few seconds at most.
    const done = () => process.exit(code);
    if (browser.proc.exitCode !== null || browser.proc.signalCode !== null) {
      setTimeout(done, 20);
      return;
    }
    browser.proc.once('exit', done);
    setTimeout(() => browser.proc.kill(), 3000).unref();
    setTimeout(done, 6000).unref();
  };
  browser.proc.on('exit', () => end(0));
  browser.cdp.onClose = () => end(0);

  closeOnSignals(the, end);

  const win = new AppWindow({
    cdp: browser.cdp,
    appDir,
    pins: pinsFor(),
    byteUrl: bytes.url,
    byteKey: bytes.key,
    bridgeScript: readFileSync(bridgeFile, 'utf8'),
    values: pageValues(data),
    downloads: downloadsDir(),
    staging: join(data, 'Downloading'),
    log,
    onGone: () => end(0),
  });
  await win.open(shellState.background);
  the.win = win;
  the.bridge = win.bridge;
  background()?.attach(win, log);
  oldCopy?.atStart();
  stopWake = watchWake(() => {
    log('wake');
    sendPageEvent('sched:wake');
  });
  log(`ready pid=${process.pid}`);
}

/** An error nobody caught is logged and shown, so the host never ends without a word. */
function showUncaught(): void {
  process.on('uncaughtException', (e) => {
    log(`uncaught: ${e?.stack || e}`);
    void boxes().error('QUORVEL', String(e?.stack || e));
  });
  process.on('unhandledRejection', (e: unknown) => {
    const s = (e as Error | null)?.stack || e;
    log(`unhandled: ${s}`);
    void boxes().error('QUORVEL', String(s));
  });
}

/** Sign-out or shut-down closes the window at once, then ends the host. */
function closeOnSignals(the: { win?: AppWindow }, end: (code: number) => void): void {
  let signalled = false;
  const onSignal = () => {
    if (signalled) return;
    signalled = true;
    log('sign-out or shut-down: closing now');
    if (the.win) void the.win.closeNow().finally(() => end(0));
    else end(0);
  };
  for (const sig of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(sig, onSignal);
}

/** What the page reads of this computer and of this build. */
function pageValues(data: string) {
  return {
    version: version(),
    platform: process.platform,
    computer: () => hostname(),
    deviceId: () => deviceId(data),
    linkDev: existsSync(join(root, 'app', 'main', 'main.ts')),
  };
}

/** The renderer pins and the workers'; a test run may name its own, since its page folder ships its own files. */
function pinsFor(): Readonly<Record<string, string>> {
  const seal: Record<string, string> = {
    ...(SEAL_PIN ? { [SEAL_WORKER]: SEAL_PIN } : {}),
    ...(BYTE_PIN ? { [BYTE_WORKER]: BYTE_PIN } : {}),
    ...(CLOUD_PIN ? { [CLOUD_WORKER]: CLOUD_PIN } : {}),
  };
  if (env.QUORVEL_TEST_CONTROL && env.QUORVEL_TEST_PINS) return { ...seal, ...JSON.parse(env.QUORVEL_TEST_PINS) };
  return { ...seal, ...RENDERER_PINS };
}

run().catch((e) => fail(`QUORVEL could not start: ${e?.stack || e}`));
