// The usual install places of Chromium-family browsers on each system.
import { join } from 'node:path';

/**
 * Order decides the choice: findBrowser takes the first of these paths that exists, so an earlier
 * entry wins when several browsers are installed. Nothing here touches the disk.
 */
export function browserPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    // Unset or empty variables drop out, so join gets only real roots; with just LOCALAPPDATA set,
    // the result is three paths.
    const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const out: string[] = [];
    for (const r of roots) {
      out.push(join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      out.push(join(r, 'Chromium', 'Application', 'chrome.exe'));
    }
    return out;
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', join(env.HOME || '', 'Applications')];
    return apps.flatMap((a) => [
      join(a, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
      join(a, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'),
      join(a, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'),
    ]);
  }
  // Every platform other than win32 and darwin ends here, with fixed paths that do not depend on
  // env.
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}
