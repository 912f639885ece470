/*
 * Runs prepareProfile on real temporary directories and reads back the Preferences file it writes.
 * A single test goes through three starting states: no file, a file with settings of its own, and
 * a file that is not JSON.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareProfile } from './browser';

const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
/**
 * A key that is missing reads as undefined and fails the comparison with false, so each setting
 * has to be written out explicitly.
 */
const secretsOff = (p: any) => [
  p.credentials_enable_service,
  p.profile.password_manager_enabled,
  p.autofill.enabled,
  p.autofill.profile_enabled,
];

describe('prepareProfile', () => {
  it("keeps the person's own settings but turns saving and filling secrets off again, and replaces an unreadable file", () => {
    const fresh = mkdtempSync(join(tmpdir(), 'qvp-'));
    prepareProfile(fresh);
    expect(prefsOf(fresh).browser.enable_spellchecking).toBe(false);
    expect(secretsOff(prefsOf(fresh))).toEqual([false, false, false, false]);

    const used = mkdtempSync(join(tmpdir(), 'qvp-'));
    mkdirSync(join(used, 'Default'));
    // profile_enabled is left out on purpose of the check: the merge has to add it, overwrite the
    // three true values, and leave exit_type alone beside password_manager_enabled.
    writeFileSync(
      join(used, 'Default', 'Preferences'),
      JSON.stringify({
        browser: { enable_spellchecking: true },
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal' },
        autofill: { enabled: true },
      }),
    );
    prepareProfile(used);
    const p = prefsOf(used);
    expect([p.browser.enable_spellchecking, p.profile.exit_type]).toEqual([true, 'Normal']);
    expect(secretsOff(p)).toEqual([false, false, false, false]);

    writeFileSync(join(used, 'Default', 'Preferences'), '{not json');
    prepareProfile(used);
    expect(secretsOff(prefsOf(used))).toEqual([false, false, false, false]);
  });
});
