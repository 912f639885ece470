// Finds a Chromium-family browser and starts it in app mode, driven only over --remote-debugging-pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, delimiter, dirname } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Cdp } from './cdp';
import { browserPlaces } from './browser.places';
import { ORIGIN } from './scheme';

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** The browser to use: the setting QUORVEL_BROWSER, then PATH, then the usual install places; undefined when none. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = existsSync,
): string | undefined {
  if (env.QUORVEL_BROWSER) return exists(env.QUORVEL_BROWSER) ? env.QUORVEL_BROWSER : undefined;
  const exe = platform === 'win32' ? ['.exe'] : [''];
  const names = platform === 'win32' ? ['chrome', 'msedge', 'chromium'] : NAMES;
  for (const dir of (env.PATH || env.Path || '').split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const n of names)
      for (const x of exe) {
        const p = join(dir, n + x);
        if (exists(p)) return p;
      }
  }
  return browserPlaces(env, platform).find((p) => exists(p));
}

export const START_PAGE =
  'data:text/html,' + encodeURIComponent('<!doctype html><title>QUORVEL</title><body style="background:#f6f7fb">');

export interface BrowserOpts {
  exe: string;
  profile: string;
  headless: boolean;
  /** Start the window off-screen (a background start) until it is asked for. */
  hidden: boolean;
  width: number;
  height: number;
}

export function browserArgs(o: BrowserOpts): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    // The app is one page of one site: no spare page process is kept warm for the next site (about 24 MB).
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess',
    // The network service runs in the browser process, as Chromium runs it on small devices: every byte the page
    // moves through the host crossed one more process and its IO thread. Measured on a 2 GB restore: 9-10% faster,
    // 15-30 MB less held, 6 s less CPU; the cloud's backup and restore 7% faster.
    '--enable-features=NetworkServiceInProcess2',
    // Checks and jobs keep running while the window is covered or hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
    // The sealing worker runs its collector itself: nothing else reaches a worker's garbage cheaply.
    '--js-flags=--expose-gc',
    `--window-size=${o.width},${o.height}`,
  ];
  // Chromium can't sandbox its page processes under the root account and refuses to start there with it.
  // Its warning bar about that flag would sit over the page and tells the person nothing they can act on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox', '--test-type');
  if (o.hidden) args.push('--window-position=-32000,-32000', '--start-minimized');
  // With no screen to draw on, the GPU process composites in software without loading a software GPU (its
  // renderer's libraries and memory, about 10 MB of its own): the page draws nothing that needs one.
  if (o.headless)
    args.push('--headless=new', '--disable-gpu', '--disable-software-rasterizer', '--hide-scrollbars', '--mute-audio');
  // An app window (no tabs, no address bar) needs a real address: about:blank gets an ordinary window.
  // The first document is a blank one in the page's colour; the host navigates it once it serves the app origin.
  args.push(`--app=${START_PAGE}`);
  return args;
}

export interface Started {
  proc: ChildProcess;
  cdp: Cdp;
}

/**
 * The settings the host holds in its profile at every start: the browser never saves or fills what the page asks for,
 * and the page may reach a cloud server over plain http.
 */
export const PROFILE_PREFS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // Plain http to a QUORVEL Cloud server of the person's own on the home network: the page is a secure origin, so
    // without this the browser blocks such requests as mixed content. The account card says the link is not encrypted.
    content_settings: { exceptions: { mixed_script: { [`${ORIGIN}:443,*`]: { setting: 1 } } } },
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Prefs = Record<string, unknown>;
const isPrefs = (v: unknown): v is Prefs => !!v && typeof v === 'object' && !Array.isArray(v);

function merge(into: Prefs, from: Prefs): Prefs {
  for (const [k, v] of Object.entries(from)) {
    if (isPrefs(v)) {
      const cur = into[k];
      into[k] = merge(cur && typeof cur === 'object' ? (cur as Prefs) : {}, v);
    } else into[k] = v;
  }
  return into;
}

/** A new profile starts with spell checking off; the person's later choices in it are kept, except that saving secrets stays off. */
export function prepareProfile(profile: string): void {
  const prefs = join(profile, 'Default', 'Preferences');
  let cur: Prefs | null = null;
  if (existsSync(prefs)) {
    try {
      const v: unknown = JSON.parse(readFileSync(prefs, 'utf8'));
      if (v && typeof v === 'object') cur = v as Prefs;
    } catch {
      /* unreadable: the browser would start afresh too */
    }
  }
  cur ??= { browser: { enable_spellchecking: false }, spellcheck: { dictionaries: [], use_spelling_service: false } };
  mkdirSync(dirname(prefs), { recursive: true, mode: 0o700 });
  writeFileSync(prefs, JSON.stringify(merge(cur, PROFILE_PREFS)));
}

export function startBrowser(o: BrowserOpts): Started {
  prepareProfile(o.profile);
  const proc = spawn(o.exe, browserArgs(o), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // The browser's own chatter is noise; keep only its last lines for a failure report.
  const tail: string[] = [];
  proc.stderr?.setEncoding('utf8').on('data', (t: string) => {
    tail.push(t);
    if (tail.length > 20) tail.shift();
  });
  Object.assign(proc, { stderrTail: tail });
  const cdp = new Cdp(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  return { proc, cdp };
}
