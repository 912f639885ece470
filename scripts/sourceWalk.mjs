// The source files below some folders, in a steady order, for the checks that read the tree.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SKIPPED = new Set(['node_modules', 'dist', 'pdf']);

/** Every file below `dirs` whose name `keep` accepts, skipping built and vendored folders. */
export function sourceWalk(dirs, keep) {
  const out = [];
  const walk = (dir) => {
    let names;
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (!SKIPPED.has(name)) walk(path);
      } else if (keep(name)) out.push(path);
    }
  };
  for (const dir of dirs) walk(dir);
  return out;
}
