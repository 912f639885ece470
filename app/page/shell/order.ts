// The order a job takes its items in, so that each of its limits is kept busy: items that go one at a time come
// first and run beside the rest, and those that take a large share of a limit are spread evenly among the others
// (all in a row they held every lane waiting for their turn, and the rest waited behind them).
export type Place = 'first' | 'spread' | 'rest';

export function spreadOut<T>(items: T[], place: (t: T) => Place): T[] {
  const first: T[] = [];
  const spread: T[] = [];
  const rest: T[] = [];
  for (const t of items) ({ first, spread, rest })[place(t)].push(t);
  if (!spread.length) return first.length ? [...first, ...rest] : items;
  const out = [...first];
  const every = rest.length / spread.length;
  let j = 0;
  spread.forEach((t, i) => {
    out.push(t);
    for (const to = Math.round((i + 1) * every); j < to;) out.push(rest[j++]);
  });
  return out.concat(rest.slice(j));
}
