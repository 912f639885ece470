// The keys' fields of the page's state `S`: the lock.
declare module '../shell/state' {
  interface State {
    lockAfterJob?: boolean;
    lockAsked?: boolean;
    lockGen?: number;
    lockPrev?: boolean;
  }
}
export {};
