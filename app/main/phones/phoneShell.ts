// Where the phone script runs: the system's script shell on Windows, a fake phone speaking the same lines in a test run, nothing elsewhere.
import { spawn, type ChildProcess } from 'node:child_process';
import { winPhoneShell } from './phoneScript.win32';

/** Starts one run of the phone script with its arguments, mode first. */
export interface PhoneShell {
  start(args: string[]): Promise<ChildProcess>;
}

/** The host's own clocks of a phone try; a test run of the whole host may name shorter ones. */
export const PHONE_TIMES = {
  /** The silence watchdog's look, and how long a try may print nothing. */
  silenceTick: 30_000,
  silence: 60 * 60_000,
  /** The unplug watch's look, and how long a try must have been quiet before it is ended. */
  watch: 5_000,
  quiet: 10_000,
  /** A file that stops arriving for this long has stalled. */
  stall: 90_000,
  /** Progress events from written-bytes lines, at most one per this. */
  tick: 900,
};

function testShell(script: string): PhoneShell {
  return {
    start: async (args) =>
      spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'ignore'], env: process.env }),
  };
}

let layer: PhoneShell | null | undefined;

function systemShell(): PhoneShell | null {
  const env = process.env;
  // A test run of the whole host names its fake phone's program and, optionally, shorter clocks.
  if (env.QUORVEL_TEST_CONTROL && env.QUORVEL_TEST_PHONE) {
    if (env.QUORVEL_TEST_PHONE_TIMES) Object.assign(PHONE_TIMES, JSON.parse(env.QUORVEL_TEST_PHONE_TIMES));
    return testShell(env.QUORVEL_TEST_PHONE);
  }
  return process.platform === 'win32' ? winPhoneShell() : null;
}

/** The shell of this computer, or null where phones can't be copied over USB. */
export const phoneShell = (): PhoneShell | null => (layer === undefined ? (layer = systemShell()) : layer);
export const setPhoneShell = (l: PhoneShell | null | undefined): void => {
  layer = l;
};
/** A fake phone program run by Node, for tests that call the runner directly. */
export const nodePhoneShell = testShell;
