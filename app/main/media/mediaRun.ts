// Runs one system tool for the media services without a shell, under a time limit, and gives its status and output.
import { spawn } from 'node:child_process';

export interface ToolRun {
  code: number | null;
  out: Buffer;
  err: string;
  /** The time limit ended it. */
  timedOut: boolean;
  /** It could not be started (or was ended): the system's words. */
  failed?: string;
}

export interface ToolOpts {
  env?: NodeJS.ProcessEnv;
  input?: Buffer | string;
  timeoutMs: number;
  /** Output beyond this many bytes ends the tool. */
  maxOut?: number;
}

const ERR_KEEP = 8192;
const POSIX = process.platform !== 'win32';

// Tools still running when the host ends are ended with it.
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) endGroup(pid);
});

/** Ends the tool and everything it started (its own process group on POSIX). */
function endGroup(pid: number): void {
  try {
    process.kill(POSIX ? -pid : pid, 'SIGKILL');
  } catch {}
}

export function runTool(cmd: string, args: string[], o: ToolOpts): Promise<ToolRun> {
  return new Promise((done) => {
    const parts: Buffer[] = [];
    let outLen = 0;
    let err = '';
    let timedOut = false;
    let failed: string | undefined;
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done({ code, out: Buffer.concat(parts, outLen), err, timedOut, failed });
    };
    let child;
    try {
      child = spawn(cmd, args, {
        env: o.env ?? process.env,
        stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: POSIX,
      });
    } catch (e) {
      done({
        code: null,
        out: Buffer.alloc(0),
        err: '',
        timedOut: false,
        failed: String((e as Error | null)?.message || e),
      });
      return;
    }
    const pid = child.pid;
    if (pid) running.add(pid);
    const end = () => {
      if (pid) endGroup(pid);
      else child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, o.timeoutMs);
    child.stdout!.on('data', (c: Buffer) => {
      outLen += c.length;
      if (o.maxOut !== undefined && outLen > o.maxOut) {
        failed = 'The answer was too large.';
        end();
        return;
      }
      parts.push(c);
    });
    child.stderr!.setEncoding('utf8').on('data', (t: string) => {
      err = (err + t).slice(-ERR_KEEP);
    });
    child.on('error', (e) => {
      failed = String(e.message || e);
      finish(null);
    });
    child.on('close', (code) => {
      if (pid) running.delete(pid);
      finish(code);
    });
    if (o.input !== undefined) {
      child.stdin!.on('error', () => {});
      child.stdin!.end(o.input);
    }
  });
}

/** The last line of a text, trimmed. */
export const lastLine = (s: string): string => s.trim().split(/\r?\n/).pop()?.trim() ?? '';

/** Text handed to the Windows script shell on its command line: base64 of UTF-16LE. */
export const psEncoded = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

/** The script shell's way to wait for Windows Runtime operations: Wait-Op, Wait-Act and Wait-Progress. */
export const PS_WINRT_WAIT = `Add-Type -AssemblyName System.Runtime.WindowsRuntime
$qvAsTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 }
function Get-AsTask($kind) { $qvAsTask | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq $kind } | Select-Object -First 1 }
$qvOpTask = Get-AsTask 'IAsyncOperation\`1'
$qvActTask = Get-AsTask 'IAsyncAction'
$qvProgTask = Get-AsTask 'IAsyncActionWithProgress\`1'
function Wait-Op($op, $type) { $t = $qvOpTask.MakeGenericMethod($type).Invoke($null, @($op)); $t.Wait(-1) | Out-Null; $t.Result }
function Wait-Act($op) { $t = $qvActTask.Invoke($null, @($op)); $t.Wait(-1) | Out-Null }
function Wait-Progress($op, $type) { $t = $qvProgTask.MakeGenericMethod($type).Invoke($null, @($op)); $t.Wait(-1) | Out-Null }`;
