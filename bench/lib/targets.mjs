// The targets a benchmark is held to, printed as one table with the machine's load at the start of each run that
// went into a figure: a figure from a loaded machine says so beside it.
import { loadavg } from 'node:os';
import { execFileSync } from 'node:child_process';

/** The machine's one-minute load now, taken at the start of each timed run. */
export const loadNow = () => loadavg()[0];

/**
 * The load, once the disk has taken everything the run before left to write: a tool that flushes its copies would
 * otherwise also wait for another tool's writes, and one that doesn't would leave its own to the next.
 */
export function settled() {
  execFileSync('sync');
  return loadNow();
}

/** The median of some numbers (the lower middle of an even count). */
export const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.floor((s.length - 1) / 2)];
};

const loads = (l) => (l?.length ? l.map((x) => x.toFixed(1)).join(' ') : '');
/** A load past this at a start marks a met target as measured on a loaded machine. */
const QUIET = 2;
const met = (ok, ...l) =>
  !ok ? 'no' : l.flat().some((x) => x > QUIET) ? 'yes, but loaded (measure again on a quiet machine)' : 'yes';

/**
 * Prints every target, met or not: `rows` of { what, app, peer, peerName, want, appLoads, peerLoads }, each ratio
 * app ÷ peer against `want`; `limits` of { what, value, unit, most, loads } for figures held under a bound.
 */
export function printTargets(rows, limits = []) {
  console.log('\ntarget | app | peer | app ÷ peer | target | met | load at the starts (app; peer)');
  for (const r of rows) {
    const against = `${r.what} against ${r.peerName}`;
    if (!r.app || !r.peer) {
      console.log(
        `${against} | ${r.app ? r.app.toFixed(2) : ''} | ${r.peer ? r.peer.toFixed(2) : ''} | | ${r.want}x | not run |`,
      );
      continue;
    }
    const x = r.app / r.peer;
    console.log(
      `${against} | ${r.app.toFixed(2)} s | ${r.peer.toFixed(2)} s | ${x.toFixed(2)}x | ${r.want}x | ${met(x <= r.want, r.appLoads ?? [], r.peerLoads ?? [])} | ${loads(r.appLoads)}; ${loads(r.peerLoads)}`,
    );
  }
  for (const l of limits) {
    if (l.value === undefined || !Number.isFinite(l.value)) {
      console.log(`${l.what} | | | | under ${l.most} ${l.unit} | not run |`);
      continue;
    }
    console.log(
      `${l.what} | ${l.value.toFixed(0)} ${l.unit} | | | under ${l.most} ${l.unit} | ${met(l.value < l.most, l.loads ?? [])} | ${loads(l.loads)}`,
    );
  }
  const most = Math.max(0, ...rows.flatMap((r) => [...(r.appLoads ?? []), ...(r.peerLoads ?? [])]));
  if (most > QUIET)
    console.log(`(the load reached ${most.toFixed(1)} at a start: a target is met only on a quiet machine)`);
}
