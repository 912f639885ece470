// Platform features that older phone web views lack, supplied only where missing.

export function fillPlatform(): void {
  // Older web views lack these members, so they are looked up as possibly missing.
  const g = globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array; randomUUID?: () => string } };
  const c = g.crypto;
  const rnd = c?.getRandomValues;
  if (c && typeof rnd === 'function' && typeof c.randomUUID !== 'function') {
    c.randomUUID = () => {
      // The method is called with `c` as its `this`, because `getRandomValues` throws when it is
      // detached from its crypto object.
      const b = rnd.call(c, new Uint8Array(16));
      // The high half of byte 6 becomes 4, the version of a random UUID, and the top two bits of
      // byte 8 become binary 10, its variant: 0xab turns into 0x4b, and 0xff into 0xbf.
      b[6] = (b[6] & 0x0f) | 0x40;
      b[8] = (b[8] & 0x3f) | 0x80;
      // Without the padding a byte such as 5 would give one digit, and the slices below, which
      // count on 32 digits, would shift.
      const h = Array.from(b, (x: number) => x.toString(16).padStart(2, '0')).join('');
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    };
  }
  // A plain function, not an arrow, since `this` must be the array or string it is called on.
  const at = function (this: ArrayLike<unknown>, i: number) {
    // NaN and a missing index become 0. With length 3, -1 reads index 2, while -4 gives -1 and so
    // undefined.
    const n = Math.trunc(i) || 0;
    const k = n < 0 ? this.length + n : n;
    return k < 0 || k >= this.length ? undefined : this[k];
  };
  // The typed arrays share this one parent prototype, so a single definition serves them all.
  const typed = Object.getPrototypeOf(Int8Array.prototype);
  for (const proto of [Array.prototype, String.prototype, typed]) {
    if (proto && typeof proto.at !== 'function')
      Object.defineProperty(proto, 'at', { value: at, writable: true, configurable: true });
  }
  const signal =
    typeof AbortSignal !== 'undefined' ? (AbortSignal as { timeout?: (ms: number) => AbortSignal }) : undefined;
  if (signal && typeof signal.timeout !== 'function') {
    signal.timeout = (ms: number) => {
      const c = new AbortController();
      setTimeout(() => c.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
      return c.signal;
    };
  }
  const P = Promise as { any?: (items: Iterable<unknown>) => Promise<unknown> };
  if (typeof P.any !== 'function') {
    P.any = (items: Iterable<unknown>) =>
      new Promise((ok, bad) => {
        const list = Array.from(items);
        // With no items no callback below would ever run, and the promise would stay pending.
        if (!list.length) {
          bad(new Error('All promises were rejected'));
          return;
        }
        let left = list.length;
        const errs: unknown[] = [];
        list.forEach((p, i) =>
          Promise.resolve(p).then(ok, (e) => {
            // Stored by position, so the errors keep the order of the items whatever order they
            // fail in.
            errs[i] = e;
            if (--left === 0) bad(Object.assign(new Error('All promises were rejected'), { errors: errs }));
          }),
        );
      });
  }
  if (typeof CSS !== 'undefined' && CSS.supports && !CSS.supports('inset', '0')) rewriteInset();
}

/** Splits the edge-offset shorthand into its four longhands in the page's own style sheets. */
export function insetLonghands(value: string): Record<'top' | 'right' | 'bottom' | 'left', string> {
  const v = value.trim().split(/\s+/);
  // Each default leans on a value before it: "1px 2px" gives top and bottom 1px, right and left
  // 2px.
  const [t, r = t, b = t, l = r] = v;
  return { top: t, right: r, bottom: b, left: l };
}

function rewriteInset(): void {
  for (const el of Array.from(document.querySelectorAll('style'))) {
    const css = el.textContent || '';
    // The character before the name is captured and put back. Requiring it keeps names such as
    // `--inset` out, and stopping the value at "!" leaves `!important` to be repeated on each
    // longhand.
    const out = css.replace(
      /(^|[;{\s])inset\s*:\s*([^;}!]+)(!important)?/g,
      (_m, pre: string, val: string, imp?: string) => {
        const e = insetLonghands(val);
        const bang = imp ? ' !important' : '';
        return `${pre}top:${e.top}${bang};right:${e.right}${bang};bottom:${e.bottom}${bang};left:${e.left}${bang}`;
      },
    );
    if (out !== css) el.textContent = out;
  }
}
