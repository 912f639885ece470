// The document readers, for the page and for Node alike.
export * from './bytes';
export * from './zip';
export * from './xml';
export * from './ooxml';
export * from './cfb';
export * from './word';
export * from './excel';
export * from './ppt';
export * from './rtf';
export * from './words';
export { isGone } from './gone';
