// Folder and file windows on Windows through the system's script shell and its forms library.
import { execFile } from 'node:child_process';
import type { DialogLayer } from './dialogs';

// Start folder and title travel in the environment, never inside the script text.
const FOLDER_PS = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:QV_TITLE; $d.SelectedPath = $env:QV_START; $d.ShowNewFolderButton = $true
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }`;

const FILES_PS = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:QV_TITLE; $d.InitialDirectory = $env:QV_START; $d.Multiselect = $true
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames }`;

function run(script: string, start: string, title: string): Promise<string[]> {
  return new Promise((res, rej) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
      { windowsHide: true, env: { ...process.env, QV_START: start, QV_TITLE: title }, maxBuffer: 16 << 20 },
      (err, out) => (err ? rej(err) : res(String(out).split(/\r?\n/).filter(Boolean))),
    );
  });
}

export const win32Dialogs = (): DialogLayer => ({
  async folder(start, title) {
    return (await run(FOLDER_PS, start, title))[0] ?? null;
  },
  files: (start, title) => run(FILES_PS, start, title),
});
