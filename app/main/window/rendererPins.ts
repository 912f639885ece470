// The SHA-256 of each PDF renderer file this version ships, by its path below the page folder.
// Empty until the renderer is shipped: every renderer path is then answered 404.
export const RENDERER_PINS: Readonly<Record<string, string>> = {};
