// The product folder icon on Windows: desktop.ini beside the page's QUORVEL.ico, with the hidden and system marks set by the host.
import { execFile } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { abs, guard, own } from './guard';

export const DESKTOP_INI = [
  '[.ShellClassInfo]',
  'IconResource=QUORVEL.ico,0',
  'IconFile=QUORVEL.ico',
  'IconIndex=0',
  'InfoTip=Organized and protected by QUORVEL',
  '',
].join('\r\n');

const exists = async (p: string) => {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
};

export type Attrib = (args: string[]) => Promise<void>;
const attrib: Attrib = (args) =>
  new Promise((ok) => {
    execFile('attrib.exe', args, { windowsHide: true, timeout: 15000 }, () => ok());
  });

export async function applyFolderIcon(
  given: unknown,
  run: Attrib = attrib,
  os: string = guard().p.os,
): Promise<boolean> {
  const g = guard();
  if (os !== 'win32') return false;
  const path = g.p.path;
  const dir =
    given === undefined || given === null || given === ''
      ? path.join(process.env.USERPROFILE || homedir(), 'QUORVEL')
      : abs(given);
  if (!/^quorvel( backup)?$/i.test(path.basename(dir))) return false;
  const ico = path.join(dir, 'QUORVEL.ico');
  if (!(await exists(ico))) return false;
  const ini = path.join(dir, 'desktop.ini');
  own(ini, ico, dir);
  if (!(await exists(ini))) await writeFile(ini, DESKTOP_INI, { flag: 'wx' });
  // One run at a time, each waited for; a failed run is ignored.
  await run(['+h', '+s', ini]);
  await run(['+h', ico]);
  await run(['+r', dir]);
  return true;
}
