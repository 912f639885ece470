// The SHA-256 of each PDF renderer file this version ships, by its path below the page folder, put in by the build
// from the files it copied beside the page: a changed file is answered 404, a rebuilt one works.
declare const __QV_RENDERER_PINS__: Record<string, string> | undefined;
export const RENDERER_PINS: Readonly<Record<string, string>> = Object.freeze(
  typeof __QV_RENDERER_PINS__ === 'object' && __QV_RENDERER_PINS__ ? { ...__QV_RENDERER_PINS__ } : {},
);

declare const __QV_SEAL_PIN__: string | undefined;
/** The sealing worker's SHA-256, put in by the build from the file it wrote beside the page. */
export const SEAL_PIN: string = typeof __QV_SEAL_PIN__ === 'string' ? __QV_SEAL_PIN__ : '';

declare const __QV_BYTE_PIN__: string | undefined;
/** The byte worker's SHA-256, the same way. */
export const BYTE_PIN: string = typeof __QV_BYTE_PIN__ === 'string' ? __QV_BYTE_PIN__ : '';

declare const __QV_CLOUD_PIN__: string | undefined;
/** The cloud worker's SHA-256, the same way. */
export const CLOUD_PIN: string = typeof __QV_CLOUD_PIN__ === 'string' ? __QV_CLOUD_PIN__ : '';
