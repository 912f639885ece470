// The viewer's fields of the page's state `S`: the stored turns.
declare module '../shell/state' {
  interface State {
    /** Turn key to degrees, saved whole under the store key `rot`. */
    rot?: Record<string, number>;
  }
  interface Settings {
    /** The first-turn message was shown. */
    rotTold?: boolean;
  }
}
export {};
