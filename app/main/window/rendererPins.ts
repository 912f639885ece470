// The SHA-256 of each PDF renderer file this version ships, by its path below the page folder.
// Empty until the renderer is shipped: every renderer path is then answered 404.
export const RENDERER_PINS: Readonly<Record<string, string>> = {};

declare const __QV_SEAL_PIN__: string | undefined;
/** The sealing worker's SHA-256, put in by the build from the file it wrote beside the page. */
export const SEAL_PIN: string = typeof __QV_SEAL_PIN__ === 'string' ? __QV_SEAL_PIN__ : '';
