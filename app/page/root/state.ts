// The root's fields of the page's state `S`: entry's own marks.
export {};

declare module '../shell/state' {
  interface State {
    /** Entry: the saved state was read, entry is under way, or reading the saved state failed. */
    stateLoaded?: boolean;
    entering?: boolean;
    entryFailed?: boolean;
  }
}
