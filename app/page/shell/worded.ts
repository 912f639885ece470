// Texts whose own words get the platform's wording while the names put into them (files, folders, people) stay as they are.
import { esc, isolate } from './text';

const MARK = 0xe000;
const MARKS = /[\uE000-\uE0FF]/g;

/** A template with names held apart; `rich` names are escaped as they go in. */
export class Worded {
  constructor(
    readonly parts: readonly string[],
    readonly names: readonly unknown[],
    readonly rich: boolean,
  ) {}
  /** The template's own words through `word`, then the names put in. */
  fill(word: (t: string) => string): string {
    let t = this.parts[0] ?? '';
    for (let i = 1; i < this.parts.length; i++) t += String.fromCharCode(MARK + i - 1) + this.parts[i];
    return word(t).replace(MARKS, (c) => {
      const v = this.names[c.charCodeAt(0) - MARK];
      return this.rich ? esc(v) : isolate(String(v ?? ''));
    });
  }
  toString(): string {
    return this.fill((t) => t);
  }
}

/** A plain message with names: toast(words`Added ${name}. Scanning…`). */
export const words = (parts: TemplateStringsArray, ...names: unknown[]): Worded => new Worded(parts, names, false);
/** Rich text for a window with names escaped: openModal(html`<h2>Delete ${name}?</h2>`). */
export const html = (parts: TemplateStringsArray, ...names: unknown[]): Worded => new Worded(parts, names, true);

/** A text that may hold names, worded by `word` (only its own words). */
export const worded = (v: unknown, word: (t: string) => string): string =>
  v instanceof Worded ? v.fill(word) : word(String(v ?? ''));
