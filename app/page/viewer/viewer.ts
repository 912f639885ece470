// The full-screen viewer. (Placeholder until the viewer fills it in.)
/** Closes the viewer at once, without going back to the file's tile, and releases what it made. */
export function viewerDrop(): void {}
