/*
 * Checks how the stores open together when one file is corrupt, first by calling their open
 * functions in this process, then by running the whole application as a child process. Both tests
 * put a broken config.json into a temporary folder before anything opens, then look for the
 * renamed file, the warning and the default settings. The second one also talks to the running
 * application over its WebSocket bridge, to see that a refused patch leaves the file alone.
 */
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
  // Each store slot lives in its module, so without this reset a later import could get a slot
  // that is already open on an earlier folder.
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
    // The text breaks off after a key, so JSON.parse throws and the file is renamed. The readable
    // part is not rescued: maxConcurrent answers its default, not 4.
    writeFileSync(join(dir, 'config.json'), '{"maxConcurrent": 4, "lastPage": ');
    writeFileSync(join(dir, 'presets.json'), JSON.stringify(presets));
    writeFileSync(join(dir, 'cuts.json'), JSON.stringify(cuts));
    const lines: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));

    // The order start-up opens them in; loading the modules opens nothing.
    const settings = await import('./settings');
    const presetStore = await import('./presets');
    const cutStore = await import('./cuts');
    const exportStore = await import('./exports');
    // If an import had opened the config store, the broken file would already carry its new name
    // here.
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'cuts.json', 'presets.json']);
    settings.openSettingsStore(dir);
    presetStore.openPresetsStore(dir);
    cutStore.openCutsStore(dir);
    exportStore.openExportsJournal(dir);

    const moved = readdirSync(dir).filter((name) => /^config\.corrupt-.+\.json$/.test(name));
    expect(moved).toHaveLength(1);
    expect(lines).toHaveLength(1);
    // The reason in the brackets is left open, since the wording of a JSON parse error belongs to
    // the JavaScript engine.
    expect(lines[0]).toMatch(/^\[safestore\] config\.json could not be read \(.+\); moved it to /);
    expect(lines[0]).toContain(`moved it to ${join(dir, moved[0])} and starting that file fresh. Nothing else is affected.`);
    expect(settings.getSettings()).toEqual(SETTINGS_DEFAULTS);
    expect(presetStore.listPresets().map((p) => p.id)).toEqual(['default', 'mine']);
    expect(cutStore.getCutsForFiles(['/v/a.mp4'])).toEqual(cuts.byFile);
    // A store whose values are all usable is only read at opening, so its file keeps the compact
    // text written above.
    expect(readFileSync(join(dir, 'presets.json'), 'utf8')).toBe(JSON.stringify(presets));
  });
});

describe('the application at start-up', () => {
  it('moves a corrupt store aside, starts, and refuses a bad settings patch over the bridge without touching the file', async () => {
    const { runProcess } = await import('../platform/processes');
    const { decodeWire, encodeWire } = await import('../../shared/wire');
    const { WebSocket } = await import('ws');
    const repo = join(import.meta.dirname, '../../..');
    writeFileSync(join(dir, 'config.json'), '{"maxConcurrent": 4,');

    let pageUrl = '';
    let sawPage: () => void = () => {};
    // A promise runs its executor at once, so sawPage is the real resolver before the child can
    // print a line.
    const started = new Promise<void>((resolve) => (sawPage = resolve));
    const stderr: string[] = [];
    const app = runProcess(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
      cwd: repo,
      env: { ...process.env, TARNEL_USER_DATA: dir, TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '' },
      onStdoutLine: (line) => {
        const found = /^\[shell\] page (\S+)/.exec(line);
        if (found) {
          pageUrl = found[1];
          sawPage();
        }
      },
      onStderrLine: (line) => void stderr.push(line),
    });
    try {
      // If the child ends before it prints its page, the race rejects with the collected error
      // output instead of waiting for the test's time limit.
      await Promise.race([started, app.done.then(() => Promise.reject(new Error(`the application ended: ${stderr.join('\n')}`)))]);
      const moved = readdirSync(dir).filter((name) => /^config\.corrupt-.+\.json$/.test(name));
      expect(moved).toHaveLength(1);
      // Standard error and standard output are separate pipes: a line on one can arrive after a later line on the other.
      await expect.poll(() => stderr.some((line) => line.startsWith('[safestore] config.json could not be read (') && line.includes(`moved it to ${join(dir, moved[0])}`))).toBe(true);

      const page = new URL(pageUrl);
      // The printed URL names the page's own host; a client with the token speaks to 127.0.0.1.
      const socket = new WebSocket(`ws://127.0.0.1:${page.port}/bridge?token=${page.searchParams.get('token')}`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      let nextId = 1;
      // Sends one request and waits for the reply with the same id. Other messages are passed
      // over, and the listener is removed once its reply has come.
      const request = (channel: string, ...args: unknown[]) =>
        new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolve) => {
          const id = nextId++;
          const onMessage = (data: Buffer) => {
            const reply = decodeWire(data.toString()) as { type: string; id: number; ok: boolean; value?: unknown; error?: string };
            if (reply.type !== 'reply' || reply.id !== id) return;
            socket.off('message', onMessage);
            resolve(reply);
          };
          // Listening starts before sending, so the reply cannot be missed.
          socket.on('message', onMessage);
          socket.send(encodeWire({ type: 'request', id, channel, args }));
        });

      expect((await request('settings:get')).value).toEqual(SETTINGS_DEFAULTS);
      const saved = await request('settings:set', { lastOutputPath: '/out', maxConcurrent: 3 });
      const bytes = readFileSync(join(dir, 'config.json'));
      const refused = await request('settings:set', { lastOutputPath: '/elsewhere', windowBounds: { width: 0, height: 10 } });
      // This is the third request, hence id 3. A refused patch is no error on the bridge: the
      // reply is ok and carries the record as the previous save left it, with lastOutputPath still
      // "/out".
      expect(refused).toEqual({ type: 'reply', id: 3, ok: true, value: saved.value });
      expect(readFileSync(join(dir, 'config.json')).equals(bytes)).toBe(true);
      // The warning travels through the child's error pipe and the reply through the socket, so
      // the line may arrive after the reply.
      await expect.poll(() => stderr.some((line) => line.includes('[settings] rejected an invalid patch: windowBounds.width'))).toBe(true);
      const cuts = await request('cuts:set', '/v/a.mp4', [{ id: '1', label: '', startFrame: NaN, endFrame: 3 }]);
      expect(cuts.ok).toBe(false);
      // The path counts from the request's arguments: [1] is the list of cuts, [0] its first
      // entry. Unlike a bad settings patch, bad cuts make the request fail.
      expect(cuts.error).toContain('[1][0].startFrame');
      // One more request shows that the bridge still answers after the failed one.
      expect((await request('app:version')).ok).toBe(true);
      socket.close();
    } finally {
      app.child.kill('SIGTERM');
      // Waiting for the child to end keeps it from using the folder while afterEach deletes it.
      await app.done;
    }
  });
});
