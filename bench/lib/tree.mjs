// The benchmarks' generated folder tree: TOP folders of SUB sub-folders, FILES files in each, made once and kept.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOP = 100,
  SUB = 99,
  FILES = 10; // 100 + 100*99 = 10,000 folders; 100,000 files

/** Makes the tree unless a finished one is there; `name(t, f)` and `body(t, f)` give each file's name and contents. */
export function makeTree(tree, { name = (_t, f) => `file${f}.jpg`, body = () => '', extra } = {}) {
  if (existsSync(join(tree, '.done'))) return;
  console.log(`making the tree in ${tree} ...`);
  for (let t = 0; t < TOP; t++) {
    const top = join(tree, `top${t}`);
    const dirs = [top, ...Array.from({ length: SUB }, (_, s) => join(top, `sub${s}`))];
    for (const d of dirs) {
      mkdirSync(d, { recursive: true });
      for (let f = 0; f < FILES; f++) writeFileSync(join(d, name(t, f)), body(t, f));
    }
  }
  extra?.();
  writeFileSync(join(tree, '.done'), '');
}
