// The phones' fields of the page's state `S`.

declare module '../shell/state' {
  interface State {
    phones?: { name: string; time?: number; count: number; written?: number; wa?: number; cloud?: boolean }[];
    phoneWheel?: boolean;
    phWaiting?: boolean;
    phStopReq?: boolean;
    phWaitStop?: () => void;
    contacts?: unknown;
    texts?: unknown;
  }
}

export {};
