// The cloud's fields of the page's state `S`: the account and its key.

declare module '../shell/state' {
  interface State {
    cloud?: { url?: string; user?: string; token?: string | null; server?: string | null; key?: CryptoKey | null };
    cloudKey?: CryptoKey | null;
    cloudMe?: { quota?: number; used?: number; receive?: boolean; review?: unknown; warning?: string } | null;
  }
}

export {};
