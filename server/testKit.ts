// Shared by the server's tests: a real server on loopback over a temp folder, and a client that signs up and in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { startServer, type Running, type StartOptions } from './server';

export interface Kit { s: Running; dir: string; offset: number; stop: () => Promise<void> }

export async function startKit(o: Partial<StartOptions> = {}): Promise<Kit> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-cloud-'));
  const s = await startServer({ dir, port: 0, test: true, ...o });
  return { s, dir, offset: 0, stop: async () => { await s.close(); rmSync(dir, { recursive: true, force: true }); } };
}

export async function api(k: Kit, path: string, opt: { method?: string; body?: unknown; raw?: Buffer | string; token?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...opt.headers };
  if (opt.token) headers.Authorization = `Bearer ${opt.token}`;
  if (opt.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(k.s.url + path, { method: opt.method ?? (opt.body !== undefined ? 'POST' : 'GET'), headers, body: (opt.raw as BodyInit | undefined) ?? (opt.body !== undefined ? JSON.stringify(opt.body) : undefined) });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch {}
  return { status: res.status, json, text, headers: res.headers };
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

export interface Person { user: string; password: string; secret: string; token: string; device: string }

/** Signs up and enrols two-step, then returns a signed-in person. */
export async function person(k: Kit, user: string, device = 'd-one'): Promise<Person> {
  const password = 'correct horse battery';
  const up = await api(k, '/api/signup', { body: { user, password } });
  if (up.status !== 200) throw new Error(`signup ${up.status} ${up.text}`);
  const login = await api(k, '/api/login', { body: { user, password, device, deviceName: 'Test computer' } });
  const secret = login.json.secret as string;
  const conf = await api(k, '/api/totp/confirm', { body: { user, password, code: code(k, secret), device, deviceName: 'Test computer' } });
  if (conf.status !== 200) throw new Error(`confirm ${conf.status} ${conf.text}`);
  return { user, password, secret, token: conf.json.token, device };
}

/** A later sign-in on another device; it moves the clock one period so the code is a fresh one. */
export async function signInAgain(k: Kit, p: Person, device: string, deviceName = 'Second device'): Promise<string> {
  await shift(k, 30);
  const r = await api(k, '/api/login', { body: { user: p.user, password: p.password, device, deviceName, code: code(k, p.secret) } });
  if (r.status !== 200) throw new Error(`login ${r.status} ${r.text}`);
  return r.json.token;
}
