/*
 * Holds the registered request channels to a table of argument lists, some that a channel's check
 * must refuse and some it must let through. The handlers are registered once, without a window,
 * and compared with the table in both directions, so neither can gain a channel alone. Refused
 * lists go through the schema and then the handler, to see how the refusal is reported. Accepted
 * lists go through the schema only, so no dialog opens and no render begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CH, REQUEST_KEYS } from '../../bridge/channels';
import { DEFAULT_CONFIG } from '../../shared/exportSettings';
import { NEUTRAL_LOOK, NEUTRAL_POINTS } from '../../shared/grading';
import { describeCheckFailure } from './registry';

// The stores open as their modules load and the dialogs read the automation flag then, so the
// user-data folder and the automation mode are set before the handlers are imported.
const userData = mkdtempSync(join(tmpdir(), 'ipc-table-'));
process.env.TARNEL_USER_DATA = userData;
process.env.TARNEL_UI_TEST = '1';
/**
 * Loaded with await because a static import would run before the two environment values are set.
 */
const { registerIpc } = await import('./index');
/**
 * The map from channel to handler that all the tests below share; its context carries no services,
 * only a window lookup that answers null.
 */
const handlers = registerIpc({ getWindow: () => null });

afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * REQUEST_KEYS holds the property names of CH, so each is looked up to get the channel text that
 * the handlers are registered under.
 */
const requestChannels = new Set<string>(REQUEST_KEYS.map((key) => CH[key]));

// Good records, each changed in one place by the rows below.
const long = (n: number) => 'a'.repeat(n);
const look = { ...NEUTRAL_LOOK };
/**
 * A look and its points together. The grade rows spoil this record with a contrast of 99, a NaN
 * black point or an undeclared key, and each must be refused.
 */
const params = { look, points: { ...NEUTRAL_POINTS } };
/**
 * Covers frames 0 to 10. The cutsSet rows pair it with a cut at 5 to 20, refused because the two
 * overlap, and with one at 11 to 20, accepted. Negative and fractional frames are refused as well.
 */
const cut = { id: 'k1', label: 'part', startFrame: 0, endFrame: 10 };
/**
 * The smallest usable file of a batch. Listing it twice in one batch is refused, as is a negative
 * trim; parts may be absent, but when given, one path is too few and two are enough.
 */
const batchFile = { id: 'f1', filePath: '/v/a.mp4', durationSec: 10, fps: 30, trimStartSec: 0, trimEndSec: 0 };
/**
 * A complete batch request. Its rows empty files or variants, set maxConcurrent to 0 or 1.5, or
 * stretch the naming template to 201 characters, and the check must catch each one.
 */
const batch = { outputPath: '/out', gyroflowPath: '/opt/gyroflow', variants: [{ id: 'horizontal', label: 'Horizontal', config: DEFAULT_CONFIG }], maxConcurrent: 2, namingTemplate: '{name}', files: [batchFile] };
/**
 * Runs from second 2 to second 6. A projectsPrepare row moves outSec to 1, so the range would end
 * before it starts, and must be refused.
 */
const entry = { filePath: '/card/DJI_0001.MP4', recording: 'DJI_0001.MP4', inSec: 2, outSec: 6, requester: 'Ana' };
/**
 * Variants, card and prepareOnly are left out here because they are optional; the clipsCreate rows
 * add them. An entry may also carry overrides, where a smoothness of 0.5 passes and 9 does not.
 */
const clips = { sourceName: 'tarnel-cutlist.csv', flightLabel: 'Aug 3', entries: [entry] };
/**
 * Positions and sizes are whole numbers. An x of -20 is accepted, since a position may be
 * negative, but a width of -1 or an x of 0.5 is refused.
 */
const bounds = { x: 0, y: 0, width: 640, height: 360, clipX: 0, clipY: 0, clipWidth: 640, clipHeight: 360, visible: true };
/**
 * A LUT hash is 64 lower-case characters: the lutGet rows refuse 64 capitals, 63 characters and a
 * text shaped like a file path.
 */
const HASH = 'a'.repeat(64);

/**
 * Leaving out refuse adds no refusal tests for that channel; accept is required, so a row cannot
 * be left without any list.
 */
type Row = { refuse?: unknown[][]; accept: unknown[][] };

/**
 * Every request channel: argument lists its check must refuse before any work, and lists it must
 * let through to its service. A channel whose check takes anything lists only what it accepts.
 */
const TABLE: Record<string, Row> = {
  [CH.selectInputFolder]: { accept: [[], ['ignored']] },
  [CH.selectOutputFolder]: { accept: [[]] },
  [CH.selectFootageFolder]: { accept: [[]] },
  [CH.selectProjectsFolder]: { accept: [[]] },
  [CH.selectCardFolder]: { accept: [[]] },
  [CH.selectGyroflowExe]: { accept: [[]] },
  [CH.selectVideoFiles]: { accept: [[]] },
  [CH.selectCutList]: { accept: [[]] },
  [CH.settingsGet]: { accept: [[]] },
  // The patch is checked by the settings store itself, field by field.
  [CH.settingsSet]: { accept: [[{ maxConcurrent: 2 }], [{}]] },
  [CH.presetsList]: { accept: [[]] },
  [CH.presetsSave]: {
    refuse: [[], [{ id: '', name: 'Dusk', config: {} }], [{ id: 'p1', name: 'Dusk', config: 'x' }], [{ id: 'p1', config: {} }]],
    accept: [[{ id: 'p1', name: 'Dusk', config: DEFAULT_CONFIG }], [{ id: 'p1', name: 'Dusk', config: {}, description: 'windy', extra: 1 }]],
  },
  [CH.presetsDelete]: { refuse: [[], [7]], accept: [['p1']] },
  [CH.cutsGet]: { refuse: [['/v/a.mp4'], [[long(4097)]], [Array.from({ length: 2001 }, (_, i) => `/v/${i}.mp4`)]], accept: [[[]], [['/v/a.mp4', '/v/b.mp4']]] },
  [CH.cutsSet]: {
    refuse: [['/v/a.mp4'], ['', []], ['/v/a.mp4', [{ ...cut, endFrame: -1 }]], ['/v/a.mp4', [cut, { ...cut, id: 'k2', startFrame: 5, endFrame: 20 }]], ['/v/a.mp4', [{ ...cut, startFrame: 0.5 }]]],
    accept: [['/v/a.mp4', []], ['/v/a.mp4', [cut, { ...cut, id: 'k2', startFrame: 11, endFrame: 20 }]]],
  },
  // Checked in the handler, which answers a refusal for anything but a usable path.
  [CH.revealPath]: { accept: [['/v/a.mp4'], [42]] },
  [CH.openPath]: { accept: [['/v/a.mp4'], [null]] },
  [CH.openExternal]: { refuse: [[], ['not a url'], [12]], accept: [['https://gyroflow.xyz'], ['file:///v/a.mp4']] },
  [CH.appVersion]: { accept: [[]] },
  [CH.appBusyGet]: { accept: [[]] },
  [CH.appQuit]: { accept: [[]] },
  [CH.scanFolder]: { refuse: [[], [''], [7]], accept: [['/videos'], ['relative/folder']] },
  [CH.scanFiles]: { refuse: [[], ['/v/a.mp4'], [['']]], accept: [[[]], [['/v/a.mp4']]] },
  [CH.probeDuration]: { refuse: [[], ['']], accept: [['/v/a.mp4']] },
  [CH.probeHasAudio]: { refuse: [[], [long(4097)]], accept: [['/v/a.mp4']] },
  [CH.previewFrame]: {
    refuse: [['/v/a.mp4'], ['/v/a.mp4', -1], ['/v/a.mp4', NaN], ['', 1]],
    // The width falls back to the default whenever it is no number.
    accept: [['/v/a.mp4', 0], ['/v/a.mp4', 1.5, 960], ['/v/a.mp4', 2, 'wide'], ['/v/a.mp4', Infinity, NaN]],
  },
  [CH.batchStart]: {
    refuse: [
      [],
      [{ ...batch, files: [] }],
      [{ ...batch, files: [batchFile, batchFile] }],
      [{ ...batch, maxConcurrent: 0 }],
      [{ ...batch, maxConcurrent: 1.5 }],
      [{ ...batch, variants: [] }],
      [{ ...batch, variants: [{ id: 'diagonal', label: 'x', config: {} }] }],
      [{ ...batch, files: [{ ...batchFile, trimStartSec: -1 }] }],
      [{ ...batch, files: [{ ...batchFile, parts: ['/v/a.mp4'] }] }],
      [{ ...batch, namingTemplate: long(201) }],
    ],
    accept: [[batch], [{ ...batch, files: [{ ...batchFile, parts: ['/v/a.mp4', '/v/b.mp4'], cuts: [cut] }], look: { name: 'Warm', look }, keepUncoloured: true }]],
  },
  [CH.batchCancel]: { accept: [[], ['ignored']] },
  [CH.runState]: { accept: [[], ['ignored']] },
  [CH.resolveGyroflowPath]: { accept: [[], ['/opt/gyroflow'], [null]] },
  [CH.openInGyroflow]: { refuse: [[], [''], [3]], accept: [['/v/a.mp4']] },
  [CH.hardwareAdvise]: { accept: [[]] },
  [CH.gradeEncode]: {
    refuse: [[], [{ id: 'g1', sourcePath: '/v/a.mp4' }], [{ id: 'g1', sourcePath: '/v/a.mp4', params, outputDir: '/elsewhere' }], [{ id: 'g1', sourcePath: '/v/a.mp4', params: { ...params, look: { ...look, contrast: 99 } } }]],
    accept: [[{ id: 'g1', sourcePath: '/v/a.mp4', params }], [{ id: 'g1', sourcePath: '/v/a.mp4', params: { ...params, lut: { hash: HASH, name: 'dusk' } } }]],
  },
  [CH.gradeCancel]: { accept: [[]] },
  [CH.gradeAnalyze]: { refuse: [[], ['']], accept: [['/v/a.mp4']] },
  [CH.gradeSource]: { refuse: [[], ['']], accept: [['/v/a.mp4']] },
  [CH.gradeStateGet]: { refuse: [[], [long(4097)]], accept: [['/v/a.mp4']] },
  [CH.gradeStateSet]: {
    refuse: [[{ sourcePath: '/v/a.mp4' }], [{ sourcePath: '/v/a.mp4', params: { ...params, points: { blackPoint: NaN, whitePoint: 1 } } }], [{ sourcePath: '/v/a.mp4', params: { ...params, extra: 1 } }]],
    accept: [[{ sourcePath: '/v/a.mp4', params }]],
  },
  [CH.looksList]: { accept: [[]] },
  [CH.looksSave]: { refuse: [[{ id: 'l1', name: 'Warm' }], [{ id: 'l1', name: long(61), look }], [{ id: 'l1', name: 'Warm', look, points: NEUTRAL_POINTS }]], accept: [[{ id: 'l1', name: 'Warm', look }]] },
  [CH.looksDelete]: { refuse: [[], [''], [long(81)]], accept: [['l1']] },
  [CH.lutImport]: { accept: [[]] },
  [CH.lutGet]: { refuse: [[], ['A'.repeat(64)], [long(63)], ['../luts/x.cube']], accept: [[HASH]] },
  [CH.cutListOpen]: { refuse: [[], [''], ['/c.csv', null, { searchNearby: true, deep: true }]], accept: [['/c.csv'], ['/c.csv', '/footage', { searchNearby: true }], ['/c.zip', null, null]] },
  [CH.gyrochartGet]: { refuse: [[], ['/v/a.mp4', 0], ['/v/a.mp4', -3], ['/v/a.mp4', Infinity]], accept: [['/v/a.mp4'], ['/v/a.mp4', null], ['/v/a.mp4', 12.5]] },
  [CH.nativePlayerOpen]: { refuse: [['/v/a.mp4', 's1', -1, false], ['/v/a.mp4', '', 0, false], ['/v/a.mp4', 's1', 0]], accept: [['/v/a.mp4', 's1', 0, false], ['/v/a.mp4', 's1', 12.5, true]] },
  [CH.nativePlayerCommand]: {
    refuse: [[], [{ kind: 'rewind' }], [{ kind: 'seek' }], [{ kind: 'play', extra: 1 }], [{ kind: 'seek', timeSec: -1 }]],
    accept: [[{ kind: 'play' }], [{ kind: 'seek', timeSec: 3 }], [{ kind: 'mute', muted: true }]],
  },
  [CH.nativePlayerBounds]: { refuse: [[{ ...bounds, width: -1 }], [{ ...bounds, x: 0.5 }], [{ ...bounds, extra: 1 }]], accept: [[bounds], [{ ...bounds, x: -20, visible: false }]] },
  [CH.nativePlayerClose]: { accept: [[]] },
  [CH.updateCheck]: { accept: [[]] },
  // The main process downloads and installs only what its own check found: no argument reaches them.
  [CH.updateDownload]: { accept: [[], ['https://elsewhere/x.exe']] },
  [CH.updateInstall]: { accept: [[], ['/tmp/x.exe']] },
  [CH.joinNow]: {
    refuse: [[{ fileId: 'f1', parts: ['/v/a.mp4'], outputPath: '/out' }], [{ fileId: '', parts: ['/v/a.mp4', '/v/b.mp4'], outputPath: '/out' }], [{ fileId: 'f1', parts: ['/v/a.mp4', '/v/b.mp4'] }]],
    accept: [[{ fileId: 'f1', parts: ['/v/a.mp4', '/v/b.mp4'], outputPath: '/out' }]],
  },
  [CH.projectsPrepare]: {
    refuse: [[{ baseDir: '/p', sourceName: 'x', entries: [] }], [{ baseDir: '/p', sourceName: 'x', entries: [{ ...entry, outSec: 1 }] }], [{ baseDir: '', sourceName: 'x', entries: [entry] }]],
    accept: [[{ baseDir: '/p', sourceName: 'x', entries: [entry] }]],
  },
  [CH.cardsScan]: { accept: [[]] },
  [CH.cardScanRoot]: { refuse: [[], ['']], accept: [['/media/pilot/DJI']] },
  [CH.clipsCreate]: {
    refuse: [
      [{ ...clips, entries: [] }],
      [{ ...clips, entries: [{ ...entry, inSec: NaN }] }],
      [{ ...clips, entries: [{ ...entry, overrides: { smoothness: 9 } }] }],
      [{ ...clips, entries: [{ ...entry, overrides: { colour: 'red' } }] }],
      [{ ...clips, variants: Array.from({ length: 9 }, (_, i) => ({ id: `v${i}`, label: 'x', config: {} })) }],
      [{ ...clips, card: { root: '', kind: 'drive', bundleName: '', flightLabel: '' } }],
      [{ ...clips, card: { root: '/media/p/CARD', kind: 'disk', bundleName: '', flightLabel: '' } }],
    ],
    accept: [
      [clips],
      [{ ...clips, prepareOnly: true, entries: [{ ...entry, overrides: { smoothness: 0.5, look: null } }] }],
      [{ ...clips, card: { root: '/media/p/CARD', kind: 'drive', label: 'CARD', bundleName: 'tarnel-cutlist-20260803', flightLabel: 'Aug 3' } }],
    ],
  },
  [CH.clipsCancel]: { accept: [[]] },
  [CH.clipsDestination]: { refuse: [[long(61)], [5]], accept: [[], [null], ['Aug 3']] },
  [CH.clipsRecordingParts]: { refuse: [[], [''], [long(4097)]], accept: [['/card/DCIM/DJI_0001.MP4']] },
  [CH.clipsCopiesMade]: {
    refuse: [['Aug 3', '/card/a.mp4'], [long(61), []], ['Aug 3', ['']], ['Aug 3', Array.from({ length: 2001 }, () => '/c/a.mp4')]],
    accept: [['Aug 3', ['/card/DCIM/DJI_0001.MP4']], [null, []]],
  },
};

/**
 * Makes one test per list, so a row with three refused lists gives three. The JSON text serves
 * only the test title, where NaN and Infinity appear as null; the third item keeps the real values
 * for the check.
 */
const refused = Object.entries(TABLE).flatMap(([channel, row]) => (row.refuse ?? []).map((args) => [channel, JSON.stringify(args), args] as const));
const accepted = Object.entries(TABLE).flatMap(([channel, row]) => row.accept.map((args) => [channel, JSON.stringify(args), args] as const));

describe('registered request channels', () => {
  it('are request channels of the table, and each has its row of arguments', () => {
    // Without this, an empty map would pass the loop below without checking anything.
    expect(handlers.size).toBeGreaterThan(0);
    // The channel is given as the message too, so a failure names the one that is not a request
    // channel.
    for (const channel of handlers.keys()) expect(requestChannels.has(channel), channel).toBe(true);
    // Rows whose channel has no handler. Comparing the filtered list with an empty one makes a
    // failure print the channels concerned.
    expect(Object.keys(TABLE).filter((channel) => !handlers.has(channel))).toEqual([]);
    // The reverse: handlers without a row. A newly registered channel therefore fails here until
    // it gets its argument lists.
    expect([...handlers.keys()].filter((channel) => !(channel in TABLE))).toEqual([]);
  });

  it.each(refused)('%s refuses %s before any work', async (channel, _shown, args) => {
    const handler = handlers.get(channel)!;
    // The schema is asked directly first, both to prove that it is what refuses the list and to
    // keep its error for comparison with the handler's own.
    const check = handler.argsSchema!.safeParse(args);
    expect(check.success).toBe(false);
    // A handler with refuses set resolves with a record that tells the reason, under error or
    // reason, instead of rejecting. Either way the caller must get a text that is not empty.
    if (handler.refuses) {
      // The handler receives a copy of the list, so the table's own array stays as it was written.
      const answer = (await handler.handle([...args])) as Record<string, unknown>;
      const text = answer.error ?? answer.reason;
      expect(typeof text === 'string' && text.length > 0, JSON.stringify(answer)).toBe(true);
    } else {
      // A text given to toThrow matches as part of the message, so the rejection must contain the
      // same description that describeCheckFailure makes of the schema's error.
      await expect(handler.handle([...args])).rejects.toThrow(describeCheckFailure(check.error!));
    }
  });

  it.each(accepted)('%s accepts %s', (channel, _shown, args) => {
    // Only the check runs and handle is not called: the batchStart row starts no batch, and the
    // paths in the rows need not exist.
    const check = handlers.get(channel)!.argsSchema!.safeParse(args);
    // On failure the message describes what the check objected to, which a bare false would not
    // show.
    expect(check.success, check.success ? '' : describeCheckFailure(check.error)).toBe(true);
  });

  // Stands last because tests run in order here: by now the refused lists have been through the
  // same handlers, and a plain request must still be answered.
  it('still answers after every bad request', async () => {
    // The pattern is fixed only at the start, so three numbers with dots are enough and a suffix
    // after them passes.
    await expect(handlers.get(CH.appVersion)!.handle([])).resolves.toMatch(/^\d+\.\d+\.\d+/);
  });
});
