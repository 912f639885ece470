// The filter chips' set rules.
import { it, expect } from 'vitest';
import { scopeClick } from './tabs';

// Each row holds the chips that are on, the chip clicked and the chips expected afterwards. Both
// sides are sorted, since a set keeps insertion order and the order is not under test.
it.each([
  [['all'], 'photo', ['photo']],
  [['photo'], 'k:jpeg', ['k:jpeg']],
  [['k:jpeg'], 'k:jpeg', ['all']],
  [['k:jpeg', 'k:png', 'doc'], 'photo', ['doc', 'photo']],
  [['photo', 'k:pdf'], 'locked', ['locked']],
  [['locked'], 'video', ['video']],
  [['locked'], 'k:mp4', ['k:mp4']],
  [['photo', 'doc'], 'photo', ['doc']],
  [['photo'], 'all', ['all']],
  [['video', 'k:jpeg'], 'k:mp3', ['video', 'k:jpeg', 'k:mp3']],
])('%j then %s gives %j', (from, click, want) => {
  expect([...scopeClick(new Set(from), click)].sort()).toEqual([...want].sort());
});
