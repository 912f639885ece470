// Holding off sleep while a job runs: one blocker process, taken at most once, that ends with the host.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SleepBlocker {
  stop(): void;
  readonly running: boolean;
}
export type SleepStarter = () => SleepBlocker | null;

const WIN_HOLD = [
  '$s = Add-Type -PassThru -Name P -Namespace Q -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'',
  '[void]$s::SetThreadExecutionState([uint32]"0x80000001")',
  '[void][Console]::In.ReadToEnd()',
].join('; ');

/** The system's blocker command: it lasts while its standard input stays open, so it ends when the host ends. */
export function blockerCommand(platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WIN_HOLD]];
  // The Mac's stay-awake tool ends by itself with the host's process.
  if (platform === 'darwin') return ['/usr/bin/caffeinate', ['-i', '-w', String(process.pid)]];
  return [
    'systemd-inhibit',
    ['--what=sleep', '--who=QUORVEL', '--why=A backup or another job is running', '--mode=block', 'cat'],
  ];
}

export const startBlocker: SleepStarter = () => {
  const [cmd, args] = blockerCommand();
  let child: ChildProcess;
  try {
    child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
  } catch {
    return null;
  }
  let running = true;
  child.on('error', () => {
    running = false;
  });
  child.on('exit', () => {
    running = false;
  });
  child.stdin?.on('error', () => {});
  return {
    get running() {
      return running;
    },
    stop() {
      running = false;
      try {
        child.stdin?.end();
        child.kill();
      } catch {}
    },
  };
};

/** Follows the job state: takes one blocker while busy, releases it when not. */
export class SleepHold {
  private held: SleepBlocker | null = null;
  constructor(private start: SleepStarter = startBlocker) {}
  set(busy: boolean): void {
    if (busy && !this.held?.running) this.held = this.start();
    else if (!busy && this.held) {
      this.held.stop();
      this.held = null;
    }
  }
  get holding(): boolean {
    return !!this.held?.running;
  }
}
