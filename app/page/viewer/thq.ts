// The preview queue's state: the request stacks, the counters, the live lists, and the two visibility watchers.

export const TH_MAX = 6;
export const SHARP_MAX = 2;
export const TH_NEAR = 1600;

export const thq = {
  /** Elements waiting to be filled, newest served first; elements showing a quick picture whose sharp one waits. */
  q: [] as HTMLElement[],
  hq: [] as HTMLElement[],
  busy: 0,
  sharp: 0,
  io: null as IntersectionObserver | null,
  pdfIO: null as IntersectionObserver | null,
  /** List rows holding a picture; grid tiles holding the built-in PDF viewer. */
  live: [] as HTMLElement[],
  pdfLive: [] as HTMLElement[],
  picsSig: '',
  /** The pump, set by the previews. */
  pump: (): void => {},
};

/** Attached, laid out, and within 1600 px of the window. */
export function thNear(el: Element): boolean {
  if (!el.isConnected) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.bottom > -TH_NEAR && r.top < innerHeight + TH_NEAR;
}

/** Hands an element to the preview watcher again. */
export function rewatch(el: HTMLElement): void {
  if (el.isConnected) thq.io?.observe(el);
}

/** Marks on an element while it lives that are not attributes. */
export interface ThMarks {
  sharpUrl?: string;
  pdfNear?: boolean;
  vidFailed?: boolean;
}
export const marks = new WeakMap<HTMLElement, ThMarks>();
export const markOf = (el: HTMLElement): ThMarks => {
  let m = marks.get(el);
  if (!m) marks.set(el, (m = {}));
  return m;
};
