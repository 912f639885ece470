// Fake bridge objects injected before the page loads: the desktop host's and the phone apps'.

export interface FakeBridge {
  platform: 'win32' | 'darwin' | 'linux' | 'ios' | 'android';
  version?: string;
  fs?: boolean;
  lan?: boolean;
  linkDev?: boolean;
}

// Runs in the page, from its own text: it reaches nothing outside itself.
function installDesktop(b: FakeBridge): void {
  const w = window as unknown as Record<string, unknown>;
  const fs = b.fs === false ? undefined : { list: async () => [], stat: async () => null, known: async () => ({}) };
  w.__bridgeCalls = [];
  w.quorvelDesktop = {
    platform: b.platform,
    version: b.version ?? '9.9.9',
    computer: 'Test computer',
    deviceId: 'm-' + '0'.repeat(32),
    linkDev: !!b.linkDev,
    fs,
    ...(b.lan
      ? {
          lan: {
            start: async () => 'ok',
            stop: async () => 'ok',
            net: async () => ({}),
            onReq: () => () => undefined,
            answer: () => undefined,
          },
        }
      : {}),
  };
}

/** Script text that creates a `quorvelDesktop` with the given platform and an in-memory folder group. */
export function desktopBridgeScript(b: FakeBridge): string {
  return `(${installDesktop.toString()})(${JSON.stringify(b)});`;
}

/** Script text that creates the phone apps' native object whose bridge script makes the bridge. */
export function phoneNativeScript(b: FakeBridge): string {
  const bridge = desktopBridgeScript(b).replace(/`/g, '\\`').replace(/\$\{/g, '\\${');
  return `window.QVNative = { phone: true, bridgeJS: () => \`${bridge}\` };`;
}
