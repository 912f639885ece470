// Fake bridge objects injected before the page loads: the desktop host's and the phone apps'.

export interface FakeBridge { platform: 'win32' | 'darwin' | 'ios' | 'android'; version?: string; fs?: boolean; lan?: boolean; linkDev?: boolean }

/** Script text that creates a `quorvelDesktop` with the given platform and an in-memory folder group. */
export function desktopBridgeScript(b: FakeBridge): string {
  return `(() => {
    const calls = [];
    const fs = ${b.fs === false ? 'undefined' : `{
      list: async () => [], stat: async () => null, known: async () => ({}),
    }`};
    window.__bridgeCalls = calls;
    window.quorvelDesktop = {
      platform: ${JSON.stringify(b.platform)}, version: ${JSON.stringify(b.version ?? '9.9.9')},
      computer: 'Test computer', deviceId: 'm-' + '0'.repeat(32), linkDev: ${b.linkDev ? 'true' : 'false'},
      fs, ${b.lan ? 'lan: { start: async () => "ok" },' : ''}
    };
  })();`;
}

/** Script text that creates the phone apps' native object whose bridge script makes the bridge. */
export function phoneNativeScript(b: FakeBridge): string {
  const bridge = desktopBridgeScript(b).replace(/`/g, '\\`').replace(/\$\{/g, '\\${');
  return `window.QVNative = { phone: true, bridgeJS: () => \`${bridge}\` };`;
}
