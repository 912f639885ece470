// The host's operations the page may call, by channel name, with the types of their arguments.

/** One loaded page document; it ends when the page reloads, navigates away or its process ends. */
export interface PageSession {
  id: number;
  /** Runs fn once when this page session ends (abort its open writers, drop its handles). */
  onEnd(fn: () => void): void;
}

export interface CallCtx {
  session: PageSession;
}

/** A trailing "?" makes an argument optional (undefined or null allowed). "any" takes anything. */
export type ArgType =
  | 'string'
  | 'number'
  | 'boolean'
  | 'object'
  | 'array'
  | 'bytes'
  | 'any'
  | 'string?'
  | 'number?'
  | 'boolean?'
  | 'object?'
  | 'array?'
  | 'bytes?';

type Base<T extends string> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'object'
        ? Record<string, unknown>
        : T extends 'array'
          ? unknown[]
          : T extends 'bytes'
            ? Uint8Array
            : unknown;
type ArgOf<T extends ArgType> = T extends `${infer B}?` ? Base<B> | undefined | null : Base<T>;
/** The values a channel's run receives, as checkArgs has let them through. */
export type ArgsOf<T extends readonly ArgType[]> = { -readonly [K in keyof T]: ArgOf<T[K]> };

export interface Channel {
  name: string;
  args: readonly ArgType[];
  run: (args: unknown[], ctx: CallCtx) => unknown;
}

const CHANNELS = new Map<string, Channel>();

export function channel<const T extends readonly ArgType[]>(
  name: string,
  args: T,
  run: (args: ArgsOf<T>, ctx: CallCtx) => unknown,
): void {
  if (CHANNELS.has(name)) throw new Error(`Channel ${name} is registered twice`);
  // checkArgs runs before every call, so the arguments have the types their list names.
  CHANNELS.set(name, { name, args, run: run as Channel['run'] });
}

export const getChannel = (name: string): Channel | undefined => CHANNELS.get(name);
export const channelNames = (): string[] => [...CHANNELS.keys()];

function typeOk(t: ArgType, v: unknown): boolean {
  const opt = t.endsWith('?');
  if (opt && (v === undefined || v === null)) return true;
  switch (opt ? t.slice(0, -1) : t) {
    case 'any':
      return true;
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'array':
      return Array.isArray(v);
    case 'bytes':
      return v instanceof Uint8Array;
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    default:
      return false;
  }
}

/** Null when the arguments fit the channel, else the reason in words. */
export function checkArgs(ch: Channel, args: unknown): string | null {
  if (!Array.isArray(args)) return 'The request was malformed.';
  if (args.length > ch.args.length) return 'The request was malformed.';
  for (let i = 0; i < ch.args.length; i++) if (!typeOk(ch.args[i], args[i])) return 'The request was malformed.';
  return null;
}
