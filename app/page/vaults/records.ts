// The vault record and the list answer as the cloud service gives them, with what the page adds to each record.
import type { CodeBlob, KeyBlob, OwnerBlob } from './vaultCrypto';

export interface VaultMember {
  user: string;
  joined: number;
  lastOpen?: number;
}
export interface VaultInvite {
  user: string;
  sent: number;
}

/** One vault as GET /api/shares and the join answer describe it; times in seconds. */
export interface VaultRec {
  id: string;
  number: string;
  name: string;
  mine: boolean;
  owner: string;
  members: VaultMember[];
  invites: VaultInvite[];
  created?: number;
  joined?: number;
  sent?: number;
  bytes: number;
  files: number;
  limit?: number;
  ready?: boolean;
  closed?: boolean;
  expired?: boolean;
  adminClosed?: boolean;
  expires?: number;
  canAdd?: boolean;
  rights?: string;
  viewOnly?: boolean;
  unseen?: boolean;
  newFiles?: number;
  seen?: number;
  about?: string;
  ownerBlob?: OwnerBlob | null;
  codeBlob?: CodeBlob | null;
  keyBlob?: KeyBlob | null;
  // Added by the page.
  sentToMe?: boolean;
  request?: boolean;
  plainName?: string;
  needsCode?: boolean;
  section?: string;
  aboutObj?: VaultAbout | null;
  prevSeen?: number;
}

/** The about of a vault, opened. */
export interface VaultAbout {
  desc?: string;
  msg?: string;
  by?: string;
  at?: number;
}

/** The list answer, kept as `S.shares`. */
export interface ShareList {
  mine: VaultRec[];
  joined: VaultRec[];
  sent: VaultRec[];
  requests: VaultRec[];
  news?: number;
  needEmail?: boolean;
  quota?: number;
  used?: number;
  inVaults?: number;
  maxVaults?: number;
}

/** A vault's rights: its own word, or from `canAdd` for an older vault. */
export const rightsOf = (v: Pick<VaultRec, 'rights' | 'canAdd'>): string => v.rights ?? (v.canAdd ? 'add' : 'download');
