// The one app window: attach to the browser's page, install every rule before the page loads, then the close rule, crash reload and links.
import type { Protocol } from 'devtools-protocol';
import type { Cdp, CdpSession } from './cdp';
import { BridgeHost, type BridgeValues } from './bridgeHost';
import { appScheme, ORIGIN, PAGE_DOC } from './scheme';
import { boxes } from './msgbox';
import { openExternal, isWebAddress } from './external';
import { shellState, setJobState } from './shellState';
import { setPageEventSink } from './pageEvents';
import { setPageCollector } from './pageGarbage';
import { setFileLender } from './lendFile';
import { mkdir } from 'node:fs/promises';
import { downloadKeeper, downloadName } from '../files/downloads';
import { StorageOrigins, isSigned, setStorageSink, withAppOrigin } from './signedStorage';
import { byteOrigins } from '../../common/byteOrigins';

export const CRASH_BOX =
  'QUORVEL could not show its window. Close QUORVEL and open it again. Your files and backups are safe.';
export const CLOSE_QUESTION = {
  title: 'QUORVEL is still working',
  message: 'QUORVEL is still working (for example backing up, copying or moving files).',
  detail:
    "Keep QUORVEL open until it finishes. If you close it now, the files it hasn't done yet are left for next time.",
  buttons: ['Keep working', 'Close anyway'],
};

const GRANTED: Protocol.Browser.PermissionType[] = [
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'notifications',
  'loopbackNetwork',
];
const REFUSED: Protocol.Browser.PermissionType[] = [
  'ar',
  'audioCapture',
  'backgroundFetch',
  'backgroundSync',
  'cameraPanTiltZoom',
  'capturedSurfaceControl',
  'displayCapture',
  'geolocation',
  'handTracking',
  'idleDetection',
  'keyboardLock',
  'localFonts',
  'localNetwork',
  'midi',
  'midiSysex',
  'nfc',
  'paymentHandler',
  'periodicBackgroundSync',
  'pointerLock',
  'protectedMediaIdentifier',
  'sensors',
  'smartCard',
  'speakerSelection',
  'storageAccess',
  'videoCapture',
  'vr',
  'wakeLockScreen',
  'wakeLockSystem',
  'webAppInstallation',
  'webPrinting',
  'windowManagement',
];

/** Crash times within the last 60 s, this one included; the fourth within 60 s shows the box instead of a reload. */
export function noteCrash(times: number[], now: number): { times: number[]; reload: boolean } {
  const kept = times.filter((t) => now - t < 60_000);
  kept.push(now);
  return { times: kept, reload: kept.length <= 3 };
}

/** What the close rule does with a close of the window. */
export function closeDecision(s: {
  schedOn: boolean;
  quitting: boolean;
  forceClose: boolean;
  jobBusy: boolean;
}): 'hide' | 'close' | 'ask' {
  if (s.schedOn && !s.quitting && !s.forceClose) return 'hide';
  if (!s.jobBusy || s.forceClose) return 'close';
  return 'ask';
}

export interface WindowOpts {
  cdp: Cdp;
  appDir: string;
  pins: Readonly<Record<string, string>>;
  byteUrl: string;
  byteKey: string;
  bridgeScript: string;
  values: BridgeValues;
  downloads: string;
  /** Where the browser writes downloads in progress (in the data folder). */
  staging: string;
  log: (line: string) => void;
  /** The window was closed for good or the browser ended. */
  onGone: () => void;
}

export class AppWindow {
  page!: CdpSession;
  bridge!: BridgeHost;
  targetId = '';
  windowId = 0;
  private crashTimes: number[] = [];
  private shownOnce = false;
  private sized = false;
  private gone = false;
  /** Settles when the close question is answered; page requests wait for it. */
  private question: Promise<void> | null = null;
  readonly scheme;
  /** The storage origins whose answers are paused for the signed storage rule. */
  readonly storage: StorageOrigins;

  constructor(private o: WindowOpts) {
    this.scheme = appScheme({ appDir: o.appDir, pins: o.pins, bytes: o.byteUrl });
    this.storage = new StorageOrigins(o.byteUrl);
  }

  private log(s: string) {
    this.o.log(s);
  }

  /** Attach, install interception, binding, script, download behaviour and permissions, then navigate. */
  async open(hidden: boolean): Promise<void> {
    const cdp = this.o.cdp;
    this.targetId = await this.findPage();
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.page = cdp.session(sessionId);
    const p = this.page;
    this.windowId = (await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
    if (hidden) await this.setState('minimized');

    await p.send('Page.enable');
    await p.send('Inspector.enable');
    this.bridge = new BridgeHost({
      page: p,
      script: this.o.bridgeScript,
      byteUrl: this.o.byteUrl,
      byteKey: this.o.byteKey,
      values: this.o.values,
      log: this.o.log,
    });
    this.bridge.mainFrame = (await p.send('Page.getFrameTree')).frameTree.frame.id;
    this.bridge.gate = () => this.question;
    setPageEventSink((name, payload) => {
      void this.bridge.event(name, payload);
    });
    setPageCollector(() => p.send('HeapProfiler.collectGarbage'));
    setFileLender((full, input) => lendTo(p, full, input));
    // A page that ends takes its job with it; the next page tells its own.
    this.bridge.onSessionEnd = () => {
      if (shellState.jobBusy) setJobState(false);
    };

    p.on('Fetch.requestPaused', (e) => {
      void (e.responseStatusCode !== undefined || e.responseErrorReason ? this.onAnswer(e) : this.onRequest(e));
    });
    await this.enableFetch();
    setStorageSink(async (address) => {
      if (this.storage.add(address)) await this.enableFetch();
    });
    await this.bridge.install();
    await this.installDownloads();
    await cdp.send('Browser.grantPermissions', { origin: ORIGIN, permissions: GRANTED }).catch(async () => {
      for (const perm of GRANTED)
        await cdp.send('Browser.grantPermissions', { origin: ORIGIN, permissions: [perm] }).catch(() => {});
    });
    for (const name of REFUSED)
      await cdp
        .send('Browser.setPermission', { origin: ORIGIN, permission: { name }, setting: 'denied' })
        .catch(() => {});

    p.on('Page.javascriptDialogOpening', (e) => {
      void this.onDialog(e);
    });
    p.on('Inspector.targetCrashed', () => this.onCrash());
    p.on('Page.loadEventFired', () => {
      void this.afterLoad(hidden);
    });
    // The page's own word of a new window carries its address at once, before the popup loads anything.
    p.on('Page.windowOpen', (e) => this.onWindowOpen(e.url));
    cdp.on('Target.targetCreated', ({ targetInfo }) => this.onNewTarget(targetInfo));
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => this.onTargetChanged(targetInfo));
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.closed();
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId: sid }) => {
      if (sid === this.page.id) this.closed();
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });

    await p.send('Page.navigate', { url: `${ORIGIN}/${PAGE_DOC}` });
  }

  private async findPage(): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const { targetInfos } = await this.o.cdp.send('Target.getTargets');
      const t = targetInfos.find((x) => x.type === 'page');
      if (t) return t.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('The browser opened no window.');
  }

  private closed(): void {
    if (this.gone) return;
    this.gone = true;
    this.bridge?.endSession();
    this.o.onGone();
  }

  // ---- serving the app origin and keeping the window on it

  /** The app origin's requests, every document (to keep the window on its origin), and the answers of the storage origins. */
  private async enableFetch(): Promise<void> {
    await this.page.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${ORIGIN}/*`, requestStage: 'Request' },
        // Only to keep the window on its origin: documents elsewhere are handed to the default browser.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ...this.storage.patterns(),
      ],
    });
  }

  /** A storage origin's answer: a signed request's gets the app origin as its allowed origin; any other passes unchanged. */
  private async onAnswer(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const p = this.page;
    try {
      if (
        e.responseErrorReason ||
        e.responseStatusCode === undefined ||
        !isSigned(e.request.method, e.request.headers)
      ) {
        await p.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      await p.send('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode,
        responsePhrase: e.responseStatusText || undefined,
        responseHeaders: withAppOrigin(e.responseHeaders),
      });
    } catch (err) {
      this.log(`storage answer not passed on: ${(err as Error)?.message}`);
      await p.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    }
  }

  private async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const p = this.page;
    try {
      let url: URL;
      try {
        url = new URL(e.request.url);
      } catch {
        await p.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const top = e.frameId === this.bridge.mainFrame && e.resourceType === 'Document';
      if (url.origin !== ORIGIN) {
        if (top) {
          // An aborted navigation leaves the page as it is (a blocked one would show an error page).
          await p.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          if (this.mayHandOut(e.request.url)) {
            this.log(`link handed to the browser: ${e.request.url}`);
            openExternal(e.request.url);
          }
        } else await p.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      if (url.pathname === '/__file' && e.resourceType === 'Document') {
        // Only media elements get the byte server's address: a document there would carry the secret in its address.
        await p.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        this.log('a media address opened as a page was refused');
        return;
      }
      if (url.pathname === '/__file') {
        // Media is served by the byte server; the app origin's own address points there.
        // The secret goes first; the page's own keys follow, its "mk=1" (make the picture now) among them.
        const to = new URL(`${this.o.byteUrl}/__file`);
        to.searchParams.set('mk', this.o.byteKey);
        for (const [k, v] of url.searchParams) to.searchParams.append(k, v);
        await p.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 307,
          responseHeaders: [{ name: 'Location', value: to.href }],
          body: '',
        });
        return;
      }
      // The page reloads or navigates: its session ends now, before the new document runs.
      if (top) this.bridge.endSession();
      const a = await this.scheme.handle(url.pathname, url.search);
      if (a.fail) {
        await p.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
        return;
      }
      await p.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: a.status,
        responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
        body: a.body.toString('base64'),
      });
    } catch (err) {
      this.log(`request failed: ${e.request.url}: ${(err as Error)?.message}`);
      await p.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private popups = new Set<string>();

  private onNewTarget(t: Protocol.Target.TargetInfo): void {
    if (t.targetId === this.targetId || t.type !== 'page') return;
    // A new window is always refused; a web address goes to the default browser.
    this.popups.add(t.targetId);
    if (isWebAddress(t.url)) this.popupDone(t.targetId, t.url);
    else setTimeout(() => this.popupDone(t.targetId, ''), 3000);
  }

  private onTargetChanged(t: Protocol.Target.TargetInfo): void {
    if (this.popups.has(t.targetId) && isWebAddress(t.url)) this.popupDone(t.targetId, t.url);
  }

  private handed = new Map<string, number>();

  /** A web address that is not the byte server's and carries nothing of the launch's secret. */
  private mayHandOut(url: string): boolean {
    if (!isWebAddress(url)) return false;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    if (byteOrigins(this.o.byteUrl).includes(origin) || url.includes(this.o.byteKey)) {
      this.log('link refused: it points at the byte server');
      return false;
    }
    return true;
  }

  /** Hands a web address to the default browser, once even when both the page and the popup report it. */
  private handOut(url: string): void {
    const now = Date.now();
    for (const [u, t] of this.handed) if (now - t > 5000) this.handed.delete(u);
    if (this.handed.has(url)) return;
    this.handed.set(url, now);
    this.log(`new window refused, handed to the browser: ${url}`);
    openExternal(url);
  }

  private onWindowOpen(url: string): void {
    if (this.mayHandOut(url)) this.handOut(url);
  }

  private popupDone(id: string, url: string): void {
    if (!this.popups.delete(id)) return;
    void this.o.cdp.send('Target.closeTarget', { targetId: id }).catch(() => {});
    if (url && this.mayHandOut(url)) this.handOut(url);
  }

  // ---- downloads

  private async installDownloads(): Promise<void> {
    const keep = downloadKeeper(this.o.downloads, this.o.staging, this.o.log);
    const cdp = this.o.cdp;
    cdp.on('Browser.downloadWillBegin', (e) => {
      // Only the app's own page saves files. A control of the renderer (the PDF viewer's download button or its
      // Ctrl+S, a frame, a popup) would write what it shows, a secured file opened in memory too, out in clear.
      if (e.frameId !== this.bridge.mainFrame) {
        this.log(`download refused: not asked for by QUORVEL's page (${downloadName(e.suggestedFilename)})`);
        void cdp.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
        return;
      }
      void keep
        .willBegin(e.guid, e.suggestedFilename)
        .then((r) => {
          if (r === 'refused') return cdp.send('Browser.cancelDownload', { guid: e.guid });
        })
        .catch((err) => this.log(`download: ${(err as Error).message}`));
    });
    cdp.on('Browser.downloadProgress', (e) => {
      if (e.state === 'completed')
        keep.done(e.guid).catch((err) => this.log(`download not saved: ${(err as Error).message}`));
      else if (e.state === 'canceled') keep.cancelled(e.guid);
    });
    // The browser writes there as soon as a download begins: the folder must exist before.
    await mkdir(this.o.staging, { recursive: true, mode: 0o700 });
    await cdp.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.o.staging,
      eventsEnabled: true,
    });
  }

  // ---- showing, hiding, sizing

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    await this.o.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch(() => {});
  }

  private async workArea(): Promise<{ w: number; h: number; x: number; y: number } | null> {
    try {
      const r = await this.page.send('Runtime.evaluate', {
        expression: '[screen.availWidth, screen.availHeight, screen.availLeft || 0, screen.availTop || 0]',
        returnByValue: true,
      });
      const [w, h, x, y] = r.result.value as number[];
      return w > 0 && h > 0 ? { w, h, x, y } : null;
    } catch {
      return null;
    }
  }

  private async place(): Promise<void> {
    const a = await this.workArea();
    if (!a) return;
    const width = Math.min(1360, a.w),
      height = Math.min(900, a.h);
    await this.setState('normal');
    await this.o.cdp
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: a.x + Math.round((a.w - width) / 2), top: a.y + Math.round((a.h - height) / 2), width, height },
      })
      .catch(() => {});
  }

  private async afterLoad(hidden: boolean): Promise<void> {
    if (this.sized) return;
    this.sized = true;
    if (hidden && !this.shownOnce) {
      this.log('window kept hidden (background start)');
      return;
    }
    await this.place();
    this.shownOnce = true;
  }

  /** Restores, shows and brings the window to the front (a second start, the tray). */
  async show(): Promise<void> {
    if (!this.shownOnce) {
      await this.place();
      this.shownOnce = true;
    }
    await this.setState('normal');
    await this.page.send('Page.bringToFront').catch(() => {});
    this.log('window shown');
  }

  async hide(): Promise<void> {
    await this.setState('minimized');
    this.log('window hidden');
  }

  async windowState(): Promise<string> {
    const b = await this.o.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return b.bounds.windowState ?? 'normal';
  }

  // ---- closing

  /** Closes the window as its close button does: the close rule decides. */
  async requestClose(): Promise<void> {
    await this.page.send('Page.close').catch(() => {});
  }

  /** A quit (tray, system): the close rule still asks while a job runs. */
  async quit(): Promise<void> {
    shellState.quitting = true;
    await this.requestClose();
  }

  /** Sign-out or shut-down: close at once. */
  async closeNow(): Promise<void> {
    shellState.quitting = true;
    shellState.forceClose = true;
    await this.o.cdp.send('Browser.close').catch(() => {});
  }

  private async onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const p = this.page;
    if (e.type !== 'beforeunload') {
      await p.send('Page.handleJavaScriptDialog', { accept: e.type !== 'prompt' }).catch(() => {});
      return;
    }
    const d = closeDecision(shellState);
    if (d === 'hide') {
      await p.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      await this.hide();
      return;
    }
    if (d === 'close') {
      await p.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    let done!: () => void;
    this.question = new Promise((r) => {
      done = r;
    });
    try {
      const answer = await boxes().ask(CLOSE_QUESTION);
      if (answer === 1) {
        shellState.forceClose = true;
        await p.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      } else {
        shellState.quitting = false;
        await p.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      }
    } finally {
      this.question = null;
      done();
    }
  }

  // ---- crash reload

  private onCrash(): void {
    if (this.gone || shellState.quitting) return;
    this.bridge.endSession();
    const r = noteCrash(this.crashTimes, Date.now());
    this.crashTimes = r.times;
    if (!r.reload) {
      this.log('page ended a fourth time within 60 s: error box');
      void boxes().error('QUORVEL', CRASH_BOX);
      return;
    }
    this.log('page ended: reloading in 500 ms');
    setTimeout(() => {
      if (this.gone) return;
      void this.page
        .send('Page.navigate', { url: `${ORIGIN}/${PAGE_DOC}` })
        .catch((err) => this.log(`reload failed: ${(err as Error).message}`));
    }, 500);
  }
}

/** Sets the file on the page's input of that id (checked by the caller to be a plain name). */
async function lendTo(p: CdpSession, full: string, input: string): Promise<void> {
  const { result } = await p.send('Runtime.evaluate', {
    expression: `document.getElementById(${JSON.stringify(input)})`,
  });
  if (!result.objectId) throw new Error('The page has no such input.');
  try {
    if (result.subtype !== 'node') throw new Error('The page has no such input.');
    await p.send('DOM.setFileInputFiles', { files: [full], objectId: result.objectId });
  } finally {
    await p.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
  }
}
