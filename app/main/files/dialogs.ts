// The system's folder and file windows behind one interface; each system has its own layer, tests put in scripted answers.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { linuxDialogs } from './dialogs.linux';
import { win32Dialogs } from './dialogs.win32';
import { darwinDialogs } from './dialogs.darwin';

/** What the system's windows give: a folder's path or null; the chosen paths, empty when cancelled. */
export interface DialogLayer {
  folder(start: string, title: string): Promise<string | null>;
  files(start: string, title: string): Promise<string[]>;
}

export type PickedPath = [string, number, number];

export interface ScriptedDialogs extends DialogLayer {
  /** Each window asked for: its kind, start folder and title. */
  asked: { kind: 'folder' | 'files'; start: string; title: string }[];
}

/** Answers windows from a list, in order; null (or a missing answer) is a cancel. */
export function scriptedDialogs(
  answers: (string | string[] | null)[] | (() => (string | string[] | null)[]),
): ScriptedDialogs {
  let next = 0;
  const take = () => (typeof answers === 'function' ? answers() : answers)[next++] ?? null;
  const asked: ScriptedDialogs['asked'] = [];
  return {
    asked,
    async folder(start, title) {
      asked.push({ kind: 'folder', start, title });
      const a = take();
      return typeof a === 'string' ? a : null;
    },
    async files(start, title) {
      asked.push({ kind: 'files', start, title });
      const a = take();
      return Array.isArray(a) ? a : typeof a === 'string' ? [a] : [];
    },
  };
}

function systemLayer(): DialogLayer {
  // A test run of the whole host names a JSON file of answers, read anew at each window.
  const script = process.env.QUORVEL_TEST_CONTROL && process.env.QUORVEL_DIALOG_ANSWERS;
  if (script) return scriptedDialogs(() => JSON.parse(readFileSync(script, 'utf8')));
  return process.platform === 'win32'
    ? win32Dialogs()
    : process.platform === 'darwin'
      ? darwinDialogs()
      : linuxDialogs();
}

let layer: DialogLayer | null = null;
export const setDialogs = (l: DialogLayer | null): void => {
  layer = l;
};
const current = () => (layer ??= systemLayer());

const startAt = (v: unknown) => (typeof v === 'string' && v ? v : homedir());
const titled = (v: unknown, dflt: string) => (typeof v === 'string' && v ? v : dflt);

export async function pick(start: unknown, title: unknown): Promise<string | null> {
  const p = await current().folder(startAt(start), titled(title, 'Choose a folder'));
  return p || null;
}

export async function pickFiles(start: unknown, title: unknown): Promise<PickedPath[]> {
  const paths = await current().files(startAt(start), titled(title, 'Choose files to back up'));
  const out: PickedPath[] = [];
  for (const p of paths) {
    const st = await stat(p).catch(() => null);
    if (st?.isFile()) out.push([p, st.size, st.mtimeMs]);
  }
  return out;
}
