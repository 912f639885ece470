// Windows drive letters over the in-memory folder bridge: each letter shows a volume, and a test can plug, unplug or remap them.

import type { FsGroup } from '../../app/common/bridge';
/** Runs after `memFsBridgeScript('linux')`: the bridge becomes "win32", and "E:\a" lives at "/vol/<volume of E>/a" in the memory. */
function install(): void {
  const w = window;
  const inner = w.quorvelDesktop!.fs!;
  const letters: Record<string, string> = (w.__letters = { C: 'sys' });
  const enoent = (p: string) =>
    Object.assign(new Error(`ENOENT: no such file or directory, '${p}'`), { code: 'ENOENT' });
  const map = (p: unknown): string => {
    const m = /^([A-Za-z]):\\?(.*)$/.exec(String(p ?? ''));
    if (!m) throw new Error('Not a full path: ' + p);
    const vol = letters[m[1].toUpperCase()];
    if (!vol) throw enoent(String(p));
    const rest = m[2].split('\\').filter(Boolean);
    return ['/vol', vol, ...rest].join('/');
  };
  const wrap =
    (name: keyof FsGroup, paths: number[]) =>
    async (...a: unknown[]) => {
      for (const i of paths) a[i] = map(a[i]);
      return (inner[name] as (...a: unknown[]) => Promise<any>)(...a);
    };
  const fs = {
    ...inner,
    list: wrap('list', [0]),
    read: wrap('read', [0]),
    mkdir: wrap('mkdir', [0]),
    touch: wrap('touch', [0]),
    remove: wrap('remove', [0]),
    wopen: wrap('wopen', [0]),
    utime: wrap('utime', [0]),
    move: wrap('move', [0, 1]),
    async stat(p: string) {
      try {
        return await inner.stat(map(p));
      } catch {
        return null;
      }
    },
    async known() {
      return { home: 'C:\\Users\\me', documents: 'C:\\Users\\me\\Documents' };
    },
    async places() {
      return {
        home: 'C:\\Users\\me',
        documents: 'C:\\Users\\me\\Documents',
        drives: Object.keys(letters)
          .sort()
          .map((L) => ({ path: `${L}:\\`, label: letters[L], removable: L !== 'C' })),
      };
    },
  };
  w.quorvelDesktop = { ...w.quorvelDesktop!, platform: 'win32', fs };
}

export const driveLettersScript = (): string => `(${install.toString()})();`;
