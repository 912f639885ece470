// The phones' fields of the page's state `S`.

declare module '../shell/state' {
  interface State {
    phones?: { name: string; time?: number; count: number; written?: number; wa?: number; cloud?: boolean }[];
    phoneWheel?: boolean;
    phWaiting?: boolean;
    phStopReq?: boolean;
    phWaitStop?: () => void;
    /** The last contacts backup: `time`, `count`, `where` (as read from the store, so checked where used). */
    contacts?: unknown;
    ctWatch?: number;
    texts?: unknown;
  }
}

export {};
