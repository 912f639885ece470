// One action per button: a second click is ignored while that button's own action is still under way.

export const GUARD_NOTE_MS = 700;
export const GUARD_MAX_MS = 3000;
export const STILL_WORKING = 'QUORVEL is still working on that.';

type Click = ((this: HTMLButtonElement, ev: MouseEvent) => unknown) | null;
/**
 * The handler as the page assigned it. The getter reads from here, so code that reads `onclick`
 * back gets its own function and not the guarding wrapper.
 */
const held = new WeakMap<HTMLButtonElement, Click>();
const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && typeof (v as { then?: unknown }).then === 'function';

/**
 * Replaces the `onclick` property for buttons only. Handlers assigned before this call, or added
 * with `addEventListener`, go unguarded.
 */
export function installButtonGuard(tell: (text: string, ms: number) => void): void {
  const base = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'onclick');
  if (!base?.set || !base.get) return;
  Object.defineProperty(HTMLButtonElement.prototype, 'onclick', {
    configurable: true,
    enumerable: true,
    get(this: HTMLButtonElement) {
      return held.has(this) ? held.get(this) : base.get!.call(this);
    },
    set(this: HTMLButtonElement, fn: Click) {
      held.set(this, fn);
      if (typeof fn !== 'function') {
        base.set!.call(this, fn);
        return;
      }
      base.set!.call(this, guarded(this, fn, tell));
    },
  });
}

function guarded(btn: HTMLButtonElement, fn: NonNullable<Click>, tell: (text: string, ms: number) => void) {
  let started = 0;
  let told = false;
  return function (ev: MouseEvent) {
    if (started) {
      const waited = Date.now() - started;
      // A second click 500 ms after the first is dropped silently, one at 900 ms also shows the
      // note, once per action, and one at 3000 ms runs the handler again even if the first has not
      // settled.
      if (waited < GUARD_MAX_MS) {
        ev.preventDefault();
        if (waited > GUARD_NOTE_MS && !told) {
          told = true;
          tell(STILL_WORKING, 4000);
        }
        return;
      }
    }
    const r = fn.call(btn, ev);
    if (isThenable(r)) {
      const mine = Date.now();
      started = mine;
      told = false;
      const free = () => {
        // After the time limit a newer action may hold `started`, and the older one settling late
        // must not release it.
        if (started === mine) started = 0;
      };
      r.then(free, free);
    }
    return r;
  };
}
