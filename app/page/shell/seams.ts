// Seams: what a subsystem reaches of the subsystems above or beside it, which it may not import. Each subsystem that
// needs some has one `seams.ts` with one seams object made by `seams`; the composition root fills it at start with
// `fillSeams`, whose type check refuses a member the object does not have. Every member is listed when the object is
// made, so the test build can name each one the root left unfilled.

interface Made {
  owner: string;
  obj: object;
  first: Record<string, unknown>;
}
const made: Made[] = [];

/** Every member of T, optional ones too, listed with its stand-in (`undefined` for one that may stay empty). */
export type SeamList<T> = T & { [K in keyof T]-?: unknown };

/** The seams object of `owner` (the subsystem's folder name), its members starting as `first` gives them. */
export function seams<T extends object>(owner: string, first: SeamList<T>): T {
  made.push({ owner, obj: first, first: { ...first } });
  return first;
}

// The members a fill named, so one filled with nothing on purpose (a feature this platform lacks) counts as filled.
const named = new WeakMap<object, Set<string>>();

/** The root fills seams: only members of the object's own type, each of its type. */
export function fillSeams<T extends object>(obj: T, parts: NoInfer<Partial<T>>): void {
  Object.assign(obj, parts);
  const keys = named.get(obj) ?? new Set<string>();
  for (const k of Object.keys(parts)) keys.add(k);
  named.set(obj, keys);
}

/**
 * The stand-in of a seam that must be filled before it is used: using it unfilled logs an error naming it (the
 * caller goes on as if it had done nothing, as it always did) rather than passing in silence.
 */
export function mustFill<A extends unknown[], R>(name: string): (...args: A) => R | undefined {
  return () => {
    console.error(`[seam] ${name} was used but nothing filled it`);
    return undefined;
  };
}

// A member that is a record of its own (each list's selection bar by name) is filled in place, entry by entry.
const isRecord = (v: unknown): boolean => !!v && typeof v === 'object';

/** The members still as they were made, as `owner.member` (the test build checks them against what is not built yet). */
export function unfilledSeams(): string[] {
  const out: string[] = [];
  for (const m of made) {
    for (const [k, v] of Object.entries(m.first)) {
      if (!isRecord(v) && !named.get(m.obj)?.has(k) && (m.obj as Record<string, unknown>)[k] === v)
        out.push(`${m.owner}.${k}`);
    }
  }
  return out.sort();
}
