// My data opened straight past the lock screen, and one folder on disk searched into it, for tests of the lists and
// the viewer through the real host.
import type { Host } from './host';

/** Page start script: `window.__enter()` shows the app on My data; `extra` runs first. */
export const enterInit = (extra = ''): string => `(() => {
  ${extra}
  window.__enter = () => {
    document.getElementById('gate').hidden = true;
    document.getElementById('app').hidden = false;
    window.QV.state.S.filesReady = true;
    window.QV.tabs.goTab('library');
  };
})();`;

/** The folder `dir` as My data's one source named `name`, searched and drawn in `view`. */
export async function scanFolder(
  host: Host,
  dir: string,
  name: string,
  view: 'grid' | 'list',
  enter = true,
): Promise<void> {
  if (enter) await host.eval(() => window.__enter());
  await host.eval(
    async (d: string, n: string, v: 'grid' | 'list') => {
      const w = window;
      const { S } = w.QV.state;
      S.settings.view = v;
      S.sources = [{ id: 's', name: n, handle: new w.QV.handles.DDir(d) }];
      await w.QV.search.scan();
      w.QV.libView.renderLibrary();
    },
    dir,
    name,
    view,
  );
}
