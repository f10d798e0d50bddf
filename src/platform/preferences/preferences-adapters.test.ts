// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { MemoryPreferences } from './memory-preferences.adapter';
import type { Preferences } from './preferences.port';
import { WebPreferences } from './web-preferences.adapter';

describe.each<[string, () => Preferences]>([
  ['memory', () => new MemoryPreferences()],
  ['web', () => new WebPreferences()],
])('%s preferences', (_name, make) => {
  it('answers null for a key never stored, then what was stored, across instances where it persists', async () => {
    localStorage.clear();
    const preferences = make();
    expect(await preferences.getBool('initial_qr')).toBeNull();
    await preferences.setBool('initial_qr', false);
    expect(await preferences.getBool('initial_qr')).toBe(false);
    await preferences.setBool('initial_qr', true);
    expect(await preferences.getBool('initial_qr')).toBe(true);
  });
});

it('web preferences survive a new instance and ignore foreign values', async () => {
  localStorage.clear();
  await new WebPreferences().setBool('initial_qr', false);
  expect(await new WebPreferences().getBool('initial_qr')).toBe(false);
  localStorage.setItem('namovex.other', 'yes');
  expect(await new WebPreferences().getBool('other')).toBeNull();
});
