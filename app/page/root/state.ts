// The root's fields of the page's state `S`: entry's own marks.
export {};

declare module '../shell/state' {
  interface State {
    /** Entry is under way, or reading the saved state failed. */
    entering?: boolean;
    entryFailed?: boolean;
  }
}
