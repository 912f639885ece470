// The person's usual folders and the computer's drives, from the platform layer of the system the host runs on.
import { linuxPlaces } from './places.linux';
import { win32Places } from './places.win32';
import { darwinPlaces } from './places.darwin';

export interface Known {
  home: string | null;
  documents: string | null;
  desktop: string | null;
  pictures: string | null;
  videos: string | null;
  music: string | null;
  downloads: string | null;
}
export interface Drive {
  path: string;
  label: string;
  removable: boolean;
}
export type Places = Known & { drives: Drive[] };

export interface PlacesLayer {
  known(): Promise<Known>;
  drives(): Promise<Drive[]>;
}

export const KNOWN_KEYS = ['home', 'documents', 'desktop', 'pictures', 'videos', 'music', 'downloads'] as const;

let layer: PlacesLayer | null = null;
let knownOnce: Promise<Known> | null = null;

const systemLayer = (): PlacesLayer =>
  process.platform === 'win32' ? win32Places() : process.platform === 'darwin' ? darwinPlaces() : linuxPlaces();

/** Puts another layer in place (tests). */
export function setPlacesLayer(l: PlacesLayer | null): void {
  layer = l;
  knownOnce = null;
}

const current = () => (layer ??= systemLayer());

/** The usual folders; asked of the system once, so later answers come at once. */
export function known(): Promise<Known> {
  knownOnce ??= current()
    .known()
    .catch(() => Object.fromEntries(KNOWN_KEYS.map((k) => [k, null])) as unknown as Known);
  return knownOnce;
}

/** The usual folders with the drives, the drives asked anew each time. */
export async function places(): Promise<Places> {
  const [k, drives] = await Promise.all([
    known(),
    current()
      .drives()
      .catch(() => []),
  ]);
  return { ...k, drives };
}
