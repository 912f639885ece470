// The account's key copy on the cloud service and the sign-in steps a restore takes. (Only the names other
// subsystems reach so far; the cloud client fills them in. Until then nothing here is signed in.)

import { toast } from '../shell/messages';

/** A finished sign-in as the sign-in dialogue gives it. */
export interface CloudLogin { f: { url: string; user: string }; tok: string; hello?: { name?: string } }

/** True when this device's master key serves as the cloud account's key. */
export function acctKeyIsMine(): boolean { return false; }

/** The service's key copy (GET /api/keyblob, member `keyblob`), or nothing. */
export async function keyCopyGet(_login?: CloudLogin | null): Promise<Record<string, unknown> | null> { return null; }

/** Replaces the service's key copy with this JSON text (PUT /api/keyblob?replace=1). */
export async function keyCopyPut(_text: string): Promise<void> {
  throw new Error('Not signed in to QUORVEL Cloud.');
}

/** True when there is nothing to compare or the copy names this master key; otherwise the key stops serving the cloud. */
export async function cloudKeyTruth(_copy: Record<string, unknown> | null): Promise<boolean> { return true; }

/** The sign-in dialogue; false when dismissed. */
export async function cloudLogin(_create = false): Promise<CloudLogin | false> {
  toast("Signing in to QUORVEL Cloud isn't part of this version of QUORVEL yet, so nothing was changed. Restore from your QUORVEL folder or backup drive instead.", 8000);
  return false;
}

/** Approval of this device from another one: the raw account key, "rec" for the recovery key, or false. */
export async function linkThisDevice(_copy: Record<string, unknown>, _wantKey = true): Promise<Uint8Array | 'rec' | false> { return false; }

/** Stores the sign-in record `cloud` of `S`, its token encrypted under the master key. */
export async function saveCloud(): Promise<void> {}

/** The cloud's forgotten-password flow for this service and user. */
export async function cloudForgot(_url: string, _user: string): Promise<void> {}
