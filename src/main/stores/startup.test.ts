import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PRESET } from '../../shared/exportSettings';
import { SETTINGS_DEFAULTS } from './settingsSchema';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'startup-stores-'));
  process.env.TARNEL_USER_DATA = dir;
  vi.resetModules();
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.TARNEL_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

describe('stores at start-up', () => {
  it('moves a corrupt config aside, starts it from the defaults and leaves the other stores alone', async () => {
    const presets = { presets: [DEFAULT_PRESET, { id: 'mine', name: 'Mine', config: {} }] };
    const cuts = { byFile: { '/v/a.mp4': [{ id: '1', label: '', startFrame: 0, endFrame: 5 }] } };
    writeFileSync(join(dir, 'config.json'), '{"maxConcurrent": 4, "lastPage": ');
    writeFileSync(join(dir, 'presets.json'), JSON.stringify(presets));
    writeFileSync(join(dir, 'cuts.json'), JSON.stringify(cuts));
    const lines: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));

    // The order the main script opens them in.
    const settings = await import('./settings');
    const presetStore = await import('./presets');
    const cutStore = await import('./cuts');
    await import('./exports');

    const moved = readdirSync(dir).filter((name) => /^config\.corrupt-.+\.json$/.test(name));
    expect(moved).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[safestore\] config\.json could not be read \(.+\); moved it to /);
    expect(lines[0]).toContain(`moved it to ${join(dir, moved[0])} and starting that file fresh. Nothing else is affected.`);
    expect(settings.getSettings()).toEqual(SETTINGS_DEFAULTS);
    expect(presetStore.listPresets().map((p) => p.id)).toEqual(['default', 'mine']);
    expect(cutStore.getCutsForFiles(['/v/a.mp4'])).toEqual(cuts.byFile);
    expect(readFileSync(join(dir, 'presets.json'), 'utf8')).toBe(JSON.stringify(presets));
  });
});
