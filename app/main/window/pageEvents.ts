// Host events to the page's bridge callbacks: "sched:wake", "sched:now", "guard:alarm", "phone:progress", "lan:req".
type Sink = (name: string, payload?: unknown) => void;

let sink: Sink = () => {};
/** Set by the window once its bridge exists; events before that have no page to reach. */
export const setPageEventSink = (fn: Sink): void => {
  sink = fn;
};

/** Sends one event to every callback the live page registered for it; nothing when no page is loaded. */
export function sendPageEvent(name: string, payload?: unknown): void {
  sink(name, payload);
}
