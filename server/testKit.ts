// Shared by the server's tests: a real server on loopback over a temp folder, and a client that signs up and in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { startServer, type Running, type StartOptions } from './server';
import type { fileOut } from './files';
import type { signedRequest } from './storage';
import type { Fault } from './testControls';

export interface Kit {
  s: Running;
  dir: string;
  offset: number;
  stop: () => Promise<void>;
}

export async function startKit(o: Partial<StartOptions> = {}): Promise<Kit> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-cloud-'));
  const s = await startServer({ dir, port: 0, test: true, ...o });
  return {
    s,
    dir,
    offset: 0,
    stop: async () => {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One answer of the server; `json` is the parsed body, or null when the body is not JSON. */
export interface Answer<T = unknown> {
  status: number;
  json: T;
  text: string;
  headers: Headers;
}

interface ApiOptions {
  method?: string;
  body?: unknown;
  raw?: Buffer | string;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * One request to the server. The body is `unknown` unless the caller names the shape it expects (`api<Me>(...)`);
 * nothing checks that shape here, the test's own expectations do.
 */
export async function api<T = unknown>(k: Kit, path: string, opt: ApiOptions = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...opt.headers };
  if (opt.token) headers.Authorization = `Bearer ${opt.token}`;
  if (opt.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(k.s.url + path, {
    method: opt.method ?? (opt.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: (opt.raw as BodyInit | undefined) ?? (opt.body !== undefined ? JSON.stringify(opt.body) : undefined),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json: json as T, text, headers: res.headers };
}

// The server's answers that tests read fields of.

/** Any refusal: the status says which, `error` says why in words. */
export interface Refusal {
  error: string;
}
export interface Hello {
  service: string;
  name: string;
  version: string;
  signup: boolean;
  receive: boolean;
}
/** A first sign-in without two-step: the secret to set it up with. */
export interface TotpSetup {
  need: 'totp_setup';
  account: string;
  secret: string;
}
export interface SignedIn {
  token: string;
}
export interface BackupToken {
  token: string;
  expires: number;
}
export interface Me {
  user: string;
  used: number;
  quota: number;
  devices: number;
  mail: boolean;
  email: string;
  emailOk: boolean;
  needEmail: boolean;
  review: boolean;
  receive: boolean;
  resetPending: boolean;
  totpResetPending: boolean;
  direct: boolean;
  directMin: number;
  directMax: number;
  directShares: boolean;
  warning: string;
}
export interface Devices {
  devices: { id: string; name: string; seen: number; current: boolean }[];
}
export interface EmailSent {
  sentTo: string;
}
export interface Outbox {
  mails: { to: string; subject: string; body: string; at: number }[];
}
export interface ResetStarted {
  token: string;
  sentTo: string;
  readyAt: number;
}
export interface ResetConfirmed {
  readyAt: number;
}
/** The key record is the page's own; the server keeps it as it came. */
export interface KeyBlob {
  keyblob: unknown;
}
export interface LinkStarted {
  id: string;
  code: string;
}
export interface LinkPending {
  requests: { id: string; name: string; code: string; pub: string }[];
}
export interface LinkState {
  state: string;
  from: string;
  blob?: unknown;
}
/** A stored file, as upload, replace and done answer it. */
export type StoredFile = ReturnType<typeof fileOut>;
/** The list leaves out each file's hash. */
export interface FileList {
  files: Omit<StoredFile, 'sha256'>[];
}
/** One signed request for the storage: where, and the headers that make it. */
export type Signed = ReturnType<typeof signedRequest>;
/** A direct upload in one PUT. */
export type Permit = Signed & { up: string };
/** A direct upload in parts; each part asks for its own signed request. */
export interface PartsPermit {
  up: string;
  parts: number;
  part: number;
}
export type ReadPermit = Signed & { size: number };
export interface FaultList {
  faults: Fault[];
}

/** Moves the server's clock; codes made afterwards follow it. */
export async function shift(k: Kit, seconds: number): Promise<void> {
  k.offset += seconds;
  const r = await api(k, '/__test/clock', { body: { offset: k.offset } });
  if (r.status !== 200) throw new Error('clock');
}

/** A code from an outside TOTP implementation, for the server's current time (plus `steps` periods). */
export function code(k: Kit, secret: string, steps = 0): string {
  const t = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
  return t.generate({ timestamp: Date.now() + (k.offset + steps * 30) * 1000 });
}

export interface Person {
  user: string;
  password: string;
  secret: string;
  token: string;
  device: string;
}

/** Signs up and enrols two-step, then returns a signed-in person. */
export async function person(k: Kit, user: string, device = 'd-one'): Promise<Person> {
  const password = 'correct horse battery';
  const up = await api(k, '/api/signup', { body: { user, password } });
  if (up.status !== 200) throw new Error(`signup ${up.status} ${up.text}`);
  const login = await api<TotpSetup>(k, '/api/login', {
    body: { user, password, device, deviceName: 'Test computer' },
  });
  const secret = login.json.secret;
  const conf = await api<SignedIn>(k, '/api/totp/confirm', {
    body: { user, password, code: code(k, secret), device, deviceName: 'Test computer' },
  });
  if (conf.status !== 200) throw new Error(`confirm ${conf.status} ${conf.text}`);
  return { user, password, secret, token: conf.json.token, device };
}

/** A later sign-in on another device; it moves the clock one period so the code is a fresh one. */
export async function signInAgain(k: Kit, p: Person, device: string, deviceName = 'Second device'): Promise<string> {
  await shift(k, 30);
  const r = await api<SignedIn>(k, '/api/login', {
    body: { user: p.user, password: p.password, device, deviceName, code: code(k, p.secret) },
  });
  if (r.status !== 200) throw new Error(`login ${r.status} ${r.text}`);
  return r.json.token;
}
