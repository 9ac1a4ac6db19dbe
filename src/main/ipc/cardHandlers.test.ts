import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { CH } from '../../bridge/channels';
import { DEFAULT_CONFIG, type ExportVariant, type PresetConfig } from '../../shared/exportSettings';
import { NEUTRAL_LOOK } from '../../shared/grading';
import type { ClipsDoneEvent } from '../../shared/renderTypes';
import type { CardJoins, ClipCreationDeps, CreateClipsResult } from '../cardRun/clipCreation';
import type { ProjectEntry } from '../ingest/gyroflowProject';
import { handlerMap } from './registry';

// The stores open as their modules load: point them at a folder of the test's own.
await vi.hoisted(async () => {
  // A hoisted block runs ahead of the imports above, so it has to fetch these two for itself.
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  // The process id keeps test processes that run at the same time out of each other's stores.
  process.env.TARNEL_USER_DATA = join(tmpdir(), `tarnel-test-user-data-${process.pid}`);
});
/**
 * Loaded dynamically, once TARNEL_USER_DATA is set.
 */
const { cardHandlers } = await import('./cardHandlers');

const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'gyroflow');
const MP4MERGE = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'mp4_merge');

let root: string;
/**
 * Made once and copied for each recording by place, so those files have equal content. Its 2
 * seconds at 25 fps are the basis of many expected numbers below.
 */
let cardVideo: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'card-handlers-'));
  cardVideo = await makeVideo({ durationSec: 2, width: 160, height: 90, fps: '25' });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SMALL: ExportVariant = (() => {
  // output is spread separately, so only the fields named here differ from the defaults. The tiny
  // picture and low bitrate keep both the renders and their space estimate small.
  const config: PresetConfig = {
    ...DEFAULT_CONFIG,
    suffix: '_stabilized_horizontal',
    output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: 96, output_height: 54, bitrate: 2 },
  };
  return { id: 'horizontal', label: 'Horizontal', config };
})();

/**
 * Numbers the case folders. The test with a hanging join tool also puts it in file names, after
 * its call to place has raised it.
 */
let count = 0;
/** A card holding the given recordings, and an empty output folder. */
function place(names: string[] = ['DJI_0001.MP4']): { card: string; output: string; paths: string[] } {
  count += 1;
  const dir = join(root, `case-${count}`);
  const card = join(dir, 'card', 'DCIM', '100MEDIA');
  const output = join(dir, 'output');
  mkdirSync(card, { recursive: true });
  mkdirSync(output, { recursive: true });
  // An empty list of names gives an empty card, for tests that put in videos of their own.
  const paths = names.map((name) => {
    copyFileSync(cardVideo, join(card, name));
    return join(card, name);
  });
  return { card, output, paths };
}

/**
 * The note becomes the clip's label. A null filePath still gives a deliverable, one that names no
 * card file; a test that wants none at all sets deliverable to undefined on the result.
 */
function entry(filePath: string | null, note: string, extra: Partial<ProjectEntry> = {}): ProjectEntry {
  const e: ProjectEntry = {
    filePath: '/liveview/tarnel-20260803-141500.mp4',
    recording: 'tarnel-20260803-141500.mp4',
    inSec: 1,
    outSec: 2,
    requester: 'Ann',
    note,
    durationSec: 60,
    fps: 25,
    width: 1280,
    height: 720,
    numFrames: 1500,
    ...extra,
  };
  // Set after extra is spread, so it wins over a deliverable given there. The clip runs from 0.2
  // to 1.2, one second. The length is null, so the 2.0s in the notes below has to be measured from
  // the file. file says DJI_0001.MP4 even when filePath ends in another name.
  if (filePath !== undefined) e.deliverable = { file: 'DJI_0001.MP4', inSec: 0.2, outSec: 1.2, filePath, durationSec: null, fps: null, width: null, height: null, numFrames: null };
  return e;
}

interface Sent {
  channel: string;
  payload: unknown;
}

/** The card handlers with their own window log and the card run's settings. */
function handlers(settings: ClipCreationDeps['settings'], deps: Partial<ClipCreationDeps> = {}, more: Record<string, unknown> = {}) {
  // Each call to handlers starts an empty log, so a second run's events are not mixed with those
  // of the first.
  const sent: Sent[] = [];
  // Each waits for the first event that it matches, among those sent so far and those to come.
  const waiters: Array<{ matches: (s: Sent) => boolean; seen: () => void }> = [];
  const sentWhen = (matches: (s: Sent) => boolean) =>
    new Promise<void>((seen) => {
      if (sent.some(matches)) seen();
      else waiters.push({ matches, seen });
    });
  let resolveDone: (e: ClipsDoneEvent) => void = () => {};
  // The promise body runs at once, so resolveDone is the real resolver before any event can be
  // sent. The first clips-done event settles it and later ones change nothing.
  const finished = new Promise<ClipsDoneEvent>((r) => {
    resolveDone = r;
  });
  // deps is spread over the defaults, so a test can replace one dependency and keep the rest. more
  // lands beside clipCreation, where isClipRenderActive belongs.
  const list = cardHandlers(
    {
      getWindow: () => ({
        send: (channel, payload) => {
          // Logged before the waiters are called, so a test that wakes up finds the event in sent.
          sent.push({ channel, payload });
          // Waiters stay in the list: resolving a settled promise again does nothing.
          for (const w of waiters) if (w.matches({ channel, payload })) w.seen();
          if (channel === CH.evClipsDone) resolveDone(payload as ClipsDoneEvent);
        },
        isFocused: () => true,
      }),
    },
    { clipCreation: { settings, videosDir: async () => join(root, 'Videos'), resolveGyroflowPath: () => ({ path: STANDIN, exists: true, source: 'override' }), ...deps }, ...more },
  );
  const byChannel = handlerMap(list);
  // handle takes the arguments as one list, as they would arrive over the channel.
  const call = (channel: string, ...args: unknown[]) => byChannel.get(channel)!.handle(args);
  return { sent, sentWhen, finished, call, create: (request: unknown) => call(CH.clipsCreate, request) as Promise<CreateClipsResult> };
}

/**
 * A Set keeps insertion order, so this is the order in which the channels first spoke, without
 * repeats.
 */
const channels = (sent: Sent[]) => [...new Set(sent.map((s) => s.channel))];

describe('clips:create, the card run', () => {
  it('copies the card files, writes the projects, answers, and renders each clip with the stand-in', async () => {
    const { output, paths } = place();
    // The spaces around the path must be trimmed, or the folders below would not match.
    const h = handlers(() => ({ lastOutputPath: `  ${output} ` }));
    // Two equal clips of one recording: a single copy is made, both projects point to it, and the
    // second render's label gets "(2)".
    const answer = await h.create({ sourceName: 'tarnel-cutlist-20260803-1420', flightLabel: 'Aug 3', variants: [SMALL], entries: [entry(paths[0], 'Sunset orbit'), entry(paths[0], 'Sunset orbit')] });
    const finishedDir = join(output, 'Tarnel clips Aug 3');
    expect(answer).toMatchObject({ finishedDir, projectsFolder: join(finishedDir, 'tarnel-cutlist-20260803-1420-projects'), rendering: true, skipped: [], notes: [] });
    expect(answer.error).toBeUndefined();
    expect(answer.renders.map((r) => [r.index, r.label, r.clipSeconds])).toEqual([
      [0, 'Sunset orbit — horizontal', 1],
      [1, 'Sunset orbit — horizontal (2)', 1],
    ]);
    expect(answer.written.map((w) => w.video)).toEqual([join(finishedDir, 'Drone footage', 'DJI_0001.MP4'), join(finishedDir, 'Drone footage', 'DJI_0001.MP4')]);
    // The copy events, then the first clip event, all before the answer.
    expect(channels(h.sent)).toEqual([CH.evCopyProgress, CH.evCopyDone, CH.evClipStatus]);
    // Nothing is awaited between the answer and these checks, so the renders have had no chance to
    // add further events to the log.
    expect(h.sent.find((s) => s.channel === CH.evCopyDone)?.payload).toEqual({ files: 1, reused: 0, bytes: statSync(paths[0]).size, copies: [{ from: paths[0], to: join(finishedDir, 'Drone footage', 'DJI_0001.MP4') }] });
    expect(h.sent.at(-1)?.payload).toMatchObject({ index: 0, status: 'rendering' });

    expect(await h.finished).toEqual({ done: 2, failed: 0, cancelled: 0 });
    // The default sort goes by character code, and a space comes before a dot, so the "(2)" file
    // is listed first.
    expect(readdirSync(finishedDir).sort()).toEqual(['Drone footage', 'Sunset orbit — horizontal (2).mp4', 'Sunset orbit — horizontal.mp4', 'tarnel-cutlist-20260803-1420-projects']);
  });

  it('a second run reuses the copies, writes a new projects folder and sends no copy progress', async () => {
    const { output, paths } = place();
    // The extension is dropped from sourceName for the projects folder, and an empty flight label
    // leaves the bare name "Tarnel clips".
    const request = { sourceName: 'list.csv', flightLabel: '', prepareOnly: true, entries: [entry(paths[0], 'a')] };
    await handlers(() => ({ lastOutputPath: output })).create(request);
    const again = handlers(() => ({ lastOutputPath: output }));
    const answer = await again.create(request);
    expect(answer).toMatchObject({ finishedDir: join(output, 'Tarnel clips'), projectsFolder: join(output, 'Tarnel clips', 'list-projects-2'), rendering: false, renders: [] });
    // A reused file still counts in files and bytes, so those two describe the footage in use
    // rather than the data moved.
    expect(again.sent).toEqual([{ channel: CH.evCopyDone, payload: { files: 1, reused: 1, bytes: statSync(paths[0]).size, copies: [{ from: paths[0], to: join(output, 'Tarnel clips', 'Drone footage', 'DJI_0001.MP4') }] } }]);
  });

  it('with no card file at all, makes no footage folder, copies nothing and renders nothing', async () => {
    const { output } = place();
    const h = handlers(() => ({ lastOutputPath: output }));
    // Both ways of having no card file: a deliverable with a null path, and no deliverable.
    const answer = await h.create({ sourceName: 'list', flightLabel: 'Aug 3', variants: [SMALL], entries: [entry(null, 'a'), { ...entry(null, 'b'), deliverable: undefined }] });
    expect(answer).toMatchObject({ projectsFolder: null, renders: [], rendering: false });
    expect(answer.skipped).toHaveLength(2);
    expect(h.sent).toEqual([]);
    // The finished-clips folder is made all the same, but nothing is put into it.
    expect(readdirSync(join(output, 'Tarnel clips Aug 3'))).toEqual([]);
  });

  // A row holds request fields, replaced dependencies and the fields expected beyond the common
  // answer. toEqual fails on an extra field with a value, so the empty object in the third row
  // shows that neither gyroflowMissing nor error is set.
  it.each([
    ['Gyroflow is missing', { prepareOnly: false, variants: [SMALL] }, { resolveGyroflowPath: () => ({ path: '/nowhere/gyroflow', exists: false, source: 'default' as const }) }, { gyroflowMissing: true }],
    ['Gyroflow is missing on a prepare-only run', { prepareOnly: true }, { resolveGyroflowPath: () => ({ path: '/nowhere/gyroflow', exists: false, source: 'default' as const }) }, { gyroflowMissing: true }],
    ['a prepare-only run has no versions', { prepareOnly: true }, {}, {}],
    [
      'no version is chosen',
      { variants: [] },
      {},
      { error: 'Choose at least one export version — pick your versions under “Choose your export versions”.' },
    ],
  ])('answers the written projects without renders when %s', async (_what, request, deps, extra) => {
    const { output, paths } = place();
    const h = handlers(() => ({ lastOutputPath: output }), deps);
    const answer = await h.create({ sourceName: 'list', flightLabel: '', entries: [entry(paths[0], 'a')], ...request });
    expect(answer).toEqual({
      finishedDir: join(output, 'Tarnel clips'),
      projectsFolder: join(output, 'Tarnel clips', 'list-projects'),
      written: [expect.objectContaining({ renderName: 'a.mp4' })],
      skipped: [],
      notes: [],
      renders: [],
      rendering: false,
      ...extra,
    });
  });

  it('lists the join notes before the project notes and copies the parts the entries do not name', async () => {
    const { output, paths } = place(['DJI_0001.MP4', 'DJI_0002.MP4']);
    // Keeps what joinGroups was given, to show further down that it works on the copies and not on
    // the card.
    const joinedGroups: string[][] = [];
    const joins: CardJoins = {
      binaryPath: () => '/bin/mp4_merge',
      // No entry names the second part; listing it in extraSources is what gets it copied as well.
      discoverJoinGroups: async (sources) => ({ groups: [[sources[0], paths[1]]], extraSources: [paths[1]], notes: ['split note'] }),
      // Answers the number of parts, 2, as bytes, too little to matter in the space check.
      estimatedJoinBytes: (groups) => groups.flat().length,
      joinGroups: async (groups, _bin, onProgress) => {
        joinedGroups.push(...groups.map((g) => [...g]));
        onProgress({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, percent: 100 });
        return { joined: [{ mergedPath: join(root, 'x (joined).MP4'), offsetSecByPath: new Map() }], notes: ['join note'] };
      },
      // Entries are handed back unmoved, so the projects stay on the separate copies and the
      // joined path need not exist.
      rebaseEntriesToJoined: (entries) => [...entries],
    };
    const h = handlers(() => ({ lastOutputPath: output }), { joins });
    // The clip ends past its card file, so the project step adds a note of its own.
    const answer = await h.create({ sourceName: 'list', flightLabel: '', prepareOnly: true, entries: [entry(paths[0], 'a', {}), { ...entry(paths[0], 'b'), deliverable: { ...entry(paths[0], 'b').deliverable!, outSec: 9 } }] });
    // The order is fixed: notes from the search for parts, then from the join, then from the
    // project step.
    expect(answer.notes).toEqual(['split note', 'join note', expect.stringMatching(/the clip ends at 9\.0s but the card file is only 2\.0s long/)]);
    const footage = join(output, 'Tarnel clips', 'Drone footage');
    // Both paths lie in the footage folder, so the copying has to come before the join.
    expect(joinedGroups).toEqual([[join(footage, 'DJI_0001.MP4'), join(footage, 'DJI_0002.MP4')]]);
    expect(channels(h.sent)).toEqual([CH.evCopyProgress, CH.evCopyDone, CH.evJoinProgress, CH.evJoinDone]);
    expect(h.sent.find((s) => s.channel === CH.evJoinDone)?.payload).toEqual({ joined: 1 });
  });

  it('joins split parts with the mp4_merge stand-in and moves the clips onto the joined file', async () => {
    // The parts below last one second each and start one second apart, so the second begins where
    // the first ends.
    const at = (time: string) => makeVideo({ durationSec: 1, width: 160, height: 90, fps: '25', extraArgs: ['-metadata', `creation_time=${time}`] });
    const { card, output } = place([]);
    copyFileSync(await at('2026-08-03T14:15:00.000000Z'), join(card, 'DJI_0001.MP4'));
    copyFileSync(await at('2026-08-03T14:15:01.000000Z'), join(card, 'DJI_0002.MP4'));
    // Set around the run only; the finally block removes it even when an expectation fails.
    process.env.MP4MERGE_PATH = MP4MERGE;
    try {
      const h = handlers(() => ({ lastOutputPath: output }));
      const second = entry(join(card, 'DJI_0002.MP4'), 'on the second part');
      const answer = await h.create({ sourceName: 'list', flightLabel: '', prepareOnly: true, entries: [second] });
      const footage = join(output, 'Tarnel clips', 'Drone footage');
      expect(answer.notes).toEqual(['Two parts of one recording were joined into one video — DJI_0001 (joined).MP4.']);
      // The clip starts 0.2 s into the second part, 1.2 s into the joined file. Its end at 2.2 s
      // is cut to the joined length of 2.0, which leaves 0.8.
      expect(answer.written).toEqual([expect.objectContaining({ video: join(footage, 'DJI_0001 (joined).MP4'), clipSeconds: 0.8 })]);
      const project = JSON.parse(readFileSync(join(answer.projectsFolder!, answer.written[0].name), 'utf8'));
      expect(project.trim_ranges_ms).toEqual([[1200, 2000]]);
      // A precision of -2 allows a difference of up to 50 ms, since a container's duration seldom
      // lands on the exact figure.
      expect(project.video_info.duration_ms).toBeCloseTo(2000, -2);
      expect(readdirSync(footage).sort()).toEqual(['.DJI_0001 (joined).MP4.parts', '.DJI_0001.MP4.source', '.DJI_0002.MP4.source', 'DJI_0001 (joined).MP4', 'DJI_0001.MP4', 'DJI_0002.MP4']);
      // Two files, although the one entry names only the second part.
      expect(h.sent.find((s) => s.channel === CH.evCopyDone)?.payload).toMatchObject({ files: 2, reused: 0 });
      expect(h.sent.find((s) => s.channel === CH.evJoinDone)?.payload).toEqual({ joined: 1 });
      expect(h.sent.filter((s) => s.channel === CH.evJoinProgress).at(-1)?.payload).toMatchObject({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, percent: 100 });
    } finally {
      delete process.env.MP4MERGE_PATH;
    }
  });

  it('looks for no split parts when joining is off', async () => {
    const { output, paths } = place();
    const discover = vi.fn();
    // Only two of the functions are there, so a run that did try to join would fail rather than
    // pass unnoticed.
    const joins = { binaryPath: () => '/bin/mp4_merge', discoverJoinGroups: discover } as unknown as CardJoins;
    const h = handlers(() => ({ lastOutputPath: output, joinSplitRecordings: false }), { joins });
    await h.create({ sourceName: 'list', flightLabel: '', prepareOnly: true, entries: [entry(paths[0], 'a')] });
    expect(discover).not.toHaveBeenCalled();
    expect(channels(h.sent)).toEqual([CH.evCopyProgress, CH.evCopyDone]);
  });
});

describe('clips:create, the right footage', () => {
  const footageOf = (output: string) => join(output, 'Tarnel clips', 'Drone footage');
  // prepareOnly is true here, so a test that wants renders must spread this first and then set it
  // to false. Notes count from 1: "clip 1", "clip 2".
  const prepare = (paths: string[]) => ({ sourceName: 'list', flightLabel: '', prepareOnly: true, entries: paths.map((p, i) => entry(p, `clip ${i + 1}`)) });
  const copyDone = (sent: Sent[]) => sent.find((s) => s.channel === CH.evCopyDone)?.payload;

  it('never takes a same-size file of other content for the copy, and reuses its true copy on a re-run', async () => {
    const { output, paths } = place();
    mkdirSync(footageOf(output), { recursive: true });
    // Another flight's recording of the same name and size.
    const other = readFileSync(paths[0]);
    // Flips the bits of one byte in the middle. Size and name stay equal, so only a look at the
    // content can tell the two recordings apart.
    other[other.length >> 1] ^= 0xff;
    writeFileSync(join(footageOf(output), 'DJI_0001.MP4'), other);
    const first = handlers(() => ({ lastOutputPath: output }));
    const answer = await first.create(prepare(paths));
    expect(copyDone(first.sent)).toMatchObject({ files: 1, reused: 0, bytes: other.length });
    // The other flight's file keeps its name and the new copy takes the number.
    expect(answer.written.map((w) => w.video)).toEqual([join(footageOf(output), 'DJI_0001 (2).MP4')]);
    expect(readFileSync(join(footageOf(output), 'DJI_0001 (2).MP4')).equals(readFileSync(paths[0]))).toBe(true);
    expect(readFileSync(join(footageOf(output), 'DJI_0001.MP4')).equals(other)).toBe(true);
    const again = handlers(() => ({ lastOutputPath: output }));
    // The second run has to find the numbered copy again rather than make a third file.
    expect((await again.create(prepare(paths))).written.map((w) => w.video)).toEqual([join(footageOf(output), 'DJI_0001 (2).MP4')]);
    expect(again.sent).toEqual([{ channel: CH.evCopyDone, payload: { files: 1, reused: 1, bytes: other.length, copies: [{ from: paths[0], to: join(footageOf(output), 'DJI_0001 (2).MP4') }] } }]);
  });

  it('refuses before copying a run whose renders would not fit beside the copies, naming the space it needs', async () => {
    const { output, paths } = place();
    const copyBytes = statSync(paths[0]).size;
    // 100 Mbit/s for one second of clip, with the margin: 15 MiB; the copy alone fits.
    const big: ExportVariant = { ...SMALL, config: { ...SMALL.config, output: { ...SMALL.config.output, bitrate: 100 } } };
    // The copy fits with 2 MiB to spare, so only the estimate for the render can push the run
    // over.
    const freeBytes = () => copyBytes + 2 * 1024 * 1024;
    const h = handlers(() => ({ lastOutputPath: output }), { freeBytes });
    const answer = await h.create({ sourceName: 'list', flightLabel: '', variants: [big], entries: [entry(paths[0], 'a')] });
    expect(answer.error).toMatch(/^Not enough space on .*Drone footage — these clips need 15 MB free, there is 2 MB\.$/);
    expect(h.sent).toEqual([]);
    // The footage folder exists by then but is empty, so the refusal came before the first byte
    // was copied.
    expect(readdirSync(footageOf(output))).toEqual([]);
    // Writing the projects alone fits.
    const prepareOnly = handlers(() => ({ lastOutputPath: output }), { freeBytes });
    // The same costly version is passed, but with prepareOnly its render estimate must not count.
    expect((await prepareOnly.create({ ...prepare(paths), variants: [big] })).error).toBeUndefined();
  });

  it('reports a clip that runs past the end of its recording once', async () => {
    const { output, paths } = place();
    const h = handlers(() => ({ lastOutputPath: output }));
    const long = entry(paths[0], 'a');
    // Only the end is moved, to 9 s in a recording of 2 s; the start stays at 0.2.
    const answer = await h.create({ sourceName: 'list', flightLabel: '', variants: [SMALL], entries: [{ ...long, deliverable: { ...long.deliverable!, outSec: 9 } }] });
    expect(answer.notes).toEqual([expect.stringMatching(/^.*: the clip ends at 9\.0s but the card file is only 2\.0s long/)]);
    // From 0.2 to the recording's end at 2.0, not to the requested 9.
    expect(answer.renders.map((r) => r.clipSeconds)).toEqual([1.8]);
    await h.finished;
  });

  it.each([
    ['before the run', (card: string) => rmSync(join(card, 'DJI_0002.MP4')), {}],
    [
      'while it is copied',
      () => {},
      {
        // Copies the other recording for real and fails for the second alone.
        copyOne: async (from: string, to: string) => {
          if (!from.endsWith('DJI_0002.MP4')) return copyFileSync(from, to);
          // The card file is gone before the error is thrown. In the refusals further down, the
          // same EIO with the file still in place ends the whole run with a copy error instead of
          // skipping the clip.
          rmSync(from);
          throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        },
      },
    ],
  ])('skips only the clips whose card file cannot be read %s, and makes the rest', async (_when, lose, deps) => {
    const { output, paths, card } = place(['DJI_0001.MP4', 'DJI_0002.MP4']);
    lose(card);
    const h = handlers(() => ({ lastOutputPath: output }), deps);
    // These fields come after the spread, since prepare sets prepareOnly to true.
    const answer = await h.create({ ...prepare(paths), variants: [SMALL], prepareOnly: false });
    expect(answer.error).toBeUndefined();
    // The reason names DJI_0002.MP4, taken from the path, while the deliverable's file field says
    // DJI_0001.MP4.
    expect(answer.skipped).toEqual([{ label: expect.any(String), reason: 'the drone’s video file DJI_0002.MP4 can’t be read any more — is the card still in the computer?' }]);
    expect(answer.renders.map((r) => r.label)).toEqual(['clip 1 — horizontal']);
    expect(await h.finished).toEqual({ done: 1, failed: 0, cancelled: 0 });
  });

  it('after the card is taken out, a second press of the flight reads the copies and the join already made', async () => {
    const at = (time: string) => makeVideo({ durationSec: 1, width: 160, height: 90, fps: '25', extraArgs: ['-metadata', `creation_time=${time}`] });
    // A recording of its own beside the split pair, so the re-run has to find a plain copy and a
    // joined file.
    const { card, output, paths } = place(['DJI_0009.MP4']);
    copyFileSync(await at('2026-08-03T14:15:00.000000Z'), join(card, 'DJI_0001.MP4'));
    copyFileSync(await at('2026-08-03T14:15:01.000000Z'), join(card, 'DJI_0002.MP4'));
    const request = { ...prepare([join(card, 'DJI_0002.MP4'), paths[0]]), variants: [SMALL], prepareOnly: false };
    process.env.MP4MERGE_PATH = MP4MERGE;
    try {
      const first = handlers(() => ({ lastOutputPath: output }));
      const made = await first.create(request);
      // The renders must be over before the next press, which would otherwise be refused as busy.
      expect(await first.finished).toEqual({ done: 2, failed: 0, cancelled: 0 });
      // Two levels up from 100MEDIA is the card's root, so the whole card goes and the output
      // folder stays.
      rmSync(join(card, '..', '..'), { recursive: true });
      const again = handlers(() => ({ lastOutputPath: output }));
      const answer = await again.create(request);
      expect(answer.error).toBeUndefined();
      expect(answer.skipped).toEqual([]);
      expect(answer.written.map((w) => w.video)).toEqual(made.written.map((w) => w.video));
      expect(answer.written.map((w) => w.video)).toEqual([join(footageOf(output), 'DJI_0001 (joined).MP4'), join(footageOf(output), 'DJI_0009.MP4')]);
      expect(answer.notes).toEqual(['Two parts of one recording were already joined by an earlier run — DJI_0001 (joined).MP4 was reused.']);
      // The page is told where each card file's copy is, so its review plays without the card.
      expect(copyDone(again.sent)).toMatchObject({ files: 3, reused: 3 });
      expect(copyDone(again.sent)).toMatchObject({
        copies: expect.arrayContaining([
          { from: paths[0], to: join(footageOf(output), 'DJI_0009.MP4') },
          { from: join(card, 'DJI_0002.MP4'), to: join(footageOf(output), 'DJI_0002.MP4') },
        ]),
      });
      expect(await again.finished).toEqual({ done: 2, failed: 0, cancelled: 0 });
    } finally {
      delete process.env.MP4MERGE_PATH;
    }
  });

  it('a second flight of the same names, its copies numbered (2), is joined from its own copies once its card is out', async () => {
    const at = (time: string) => makeVideo({ durationSec: 1, width: 160, height: 90, fps: '25', extraArgs: ['-metadata', `creation_time=${time}`] });
    // Puts two adjoining parts on a card and asks for a clip from the first. prepareOnly stays
    // true from prepare, so nothing renders despite the version given.
    const flight = async (dir: string, start: string, next: string) => {
      mkdirSync(dir, { recursive: true });
      copyFileSync(await at(start), join(dir, 'DJI_0001.MP4'));
      copyFileSync(await at(next), join(dir, 'DJI_0002.MP4'));
      return { ...prepare([join(dir, 'DJI_0001.MP4')]), variants: [SMALL] };
    };
    const { card, output } = place([]);
    const secondCard = join(card, '..', '..', '..', 'card2', 'DCIM', '100MEDIA');
    const first = await flight(card, '2026-08-03T14:15:00.000000Z', '2026-08-03T14:15:01.000000Z');
    // The same file names as on the first card, recorded more than two hours later, so the two
    // flights do not continue each other.
    const second = await flight(secondCard, '2026-08-03T16:40:00.000000Z', '2026-08-03T16:40:01.000000Z');
    process.env.MP4MERGE_PATH = MP4MERGE;
    try {
      expect((await handlers(() => ({ lastOutputPath: output })).create(first)).written.map((w) => w.video)).toEqual([join(footageOf(output), 'DJI_0001 (joined).MP4')]);
      const made = await handlers(() => ({ lastOutputPath: output })).create(second);
      // The number belongs to the copy and comes first; "(joined)" is added to the numbered name.
      expect(made.written.map((w) => w.video)).toEqual([join(footageOf(output), 'DJI_0001 (2) (joined).MP4')]);
      // Only the second card is removed. The run must now pick the numbered copies and not the
      // first flight's files, which bear the very names it asks for.
      rmSync(join(secondCard, '..', '..'), { recursive: true });
      const again = await handlers(() => ({ lastOutputPath: output })).create(second);
      expect(again.error).toBeUndefined();
      // A clip from 0.2 to 1.2 runs past the one-second first part. A full second is therefore
      // possible only on the joined file; the part alone would give 0.8.
      expect(again.written.map((w) => [w.video, w.clipSeconds])).toEqual([[join(footageOf(output), 'DJI_0001 (2) (joined).MP4'), 1]]);
      expect(again.notes).toEqual(['Two parts of one recording were already joined by an earlier run — DJI_0001 (2) (joined).MP4 was reused.']);
    } finally {
      delete process.env.MP4MERGE_PATH;
    }
  });
});

/** A 4 MiB file system of its own (tmpfs), where this machine lets the test mount one; else null and the tests skip. */
function smallDisk(): string | null {
  // Mounting needs root. getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Even root may be denied a mount, for instance in a container; the empty folder is then
    // removed and the tests are skipped.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}
/**
 * Mounted while the file is being collected, because describe.runIf needs the answer before any
 * test runs.
 */
const small = smallDisk();
afterAll(() => {
  if (small === null) return;
  // Unmounted first, since a folder with a file system mounted on it cannot be removed.
  execFileSync('umount', [small]);
  rmSync(small, { recursive: true, force: true });
});

describe.runIf(small !== null)('clips:create on a small file system', () => {
  it('refuses a run whose renders would not fit beside the copies, before copying, and writes the projects alone', async () => {
    const output = mkdtempSync(join(small!, 'out-'));
    // Only the card comes from place; the output has to lie on the small disk for its free space
    // to count.
    const { paths } = place();
    const big: ExportVariant = { ...SMALL, config: { ...SMALL.config, output: { ...SMALL.config.output, bitrate: 100 } } };
    const h = handlers(() => ({ lastOutputPath: output }));
    const answer = await h.create({ sourceName: 'list', flightLabel: '', variants: [big], entries: [entry(paths[0], 'a')] });
    // The free figure is a range, as it depends on what the 4 MiB disk already holds.
    expect(answer.error).toMatch(/^Not enough space on .*Drone footage — these clips need 15 MB free, there is [1-4] MB\.$/);
    expect(h.sent).toEqual([]);
    expect(readdirSync(join(output, 'Tarnel clips', 'Drone footage'))).toEqual([]);
    const prepareOnly = await handlers(() => ({ lastOutputPath: output })).create({ sourceName: 'list', flightLabel: '', prepareOnly: true, variants: [big], entries: [entry(paths[0], 'a')] });
    expect(prepareOnly.error).toBeUndefined();
    expect(prepareOnly.written).toHaveLength(1);
    // The next test shares this disk, so the space is given back.
    rmSync(output, { recursive: true });
  });

  it('says the disk is full when it fills up during the copy anyway', async () => {
    const output = mkdtempSync(join(small!, 'full-'));
    const { card, paths } = place();
    // 6 MiB cannot fit on a disk of 4, so the copy is sure to run out of space partway.
    writeFileSync(join(card, 'DJI_0002.MP4'), Buffer.alloc(6 * 1024 * 1024, 1));
    // The free space reads as plenty, as a disk that others write to at the same time can.
    const h = handlers(() => ({ lastOutputPath: output }), { freeBytes: () => 1e12 });
    const answer = await h.create({ sourceName: 'list', flightLabel: '', prepareOnly: true, entries: [entry(join(card, 'DJI_0002.MP4'), 'b'), entry(paths[0], 'a')] });
    expect(answer.error).toMatch(/^The disk is full, so DJI_0002\.MP4 could not be copied into .*Drone footage, and nothing was rendered — free some space and try again\.$/);
    // An empty folder shows that the part written before the disk filled up was removed.
    expect(readdirSync(join(output, 'Tarnel clips', 'Drone footage'))).toEqual([]);
    rmSync(output, { recursive: true });
  });
});

describe('clips:create refusals', () => {
  // The full shape of a refusal. Compared with toEqual, it also proves that no folder, clip or
  // note is reported next to the error.
  const REFUSED = { finishedDir: null, projectsFolder: null, written: [], skipped: [], notes: [], renders: [], rendering: false };

  it.each([
    ['a clip that ends before it starts', { entries: [{ ...entry(null, 'a'), inSec: 5, outSec: 2 }] }, /a clip ends before it starts/],
    ['an override outside its range', { entries: [{ ...entry(null, 'a'), overrides: { fov: 9 } }] }, /entries\[0\]\.overrides\.fov/],
    ['an override the check does not know', { entries: [{ ...entry(null, 'a'), overrides: { zoom: 1 } }] }, /Unrecognized key/],
    ['no entries', { entries: [] }, /entries/],
    [
      'a look whose LUT left the library',
      { look: { name: 'Film', look: NEUTRAL_LOOK, lut: { hash: 'b'.repeat(64), name: 'Film stock' } } },
      /^The color look file “Film stock” is not in this app's library any more\. Open Color, choose it again or remove it, then press again\.$/,
    ],
  ])('refuses %s before any folder is made', async (_what, change, error) => {
    const { output, paths } = place();
    const h = handlers(() => ({ lastOutputPath: output }));
    // change is spread last, so it replaces the good entries or adds a look to them.
    const answer = await h.create({ sourceName: 'list', flightLabel: 'Aug 3', entries: [entry(paths[0], 'a')], ...change });
    expect(answer).toEqual({ ...REFUSED, error: expect.stringMatching(error) });
    // Not even the finished-clips folder is there, so these checks come before any work on disk.
    expect(readdirSync(output)).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it('refuses while a clip run is active', async () => {
    const { output, paths } = place();
    const h = handlers(() => ({ lastOutputPath: output }), {}, { isClipRenderActive: () => true });
    expect(await h.create({ sourceName: 'list', flightLabel: '', entries: [entry(paths[0], 'a')] })).toEqual({ ...REFUSED, error: 'Clips are already being created — wait for the current run to finish.' });
  });

  // The 1000 free bytes show as 1 MB in the message, so a refusal can name the same figure for
  // what is needed and what is there.
  it.each([
    ['too little free space', { freeBytes: () => 1000 }, /^Not enough space on .*Drone footage — these clips need 1 MB free, there is 1 MB\.$/],
    [
      'a card pulled out mid-copy',
      {
        // Writes 100 bytes and then fails, so that there is a half copy for the run to clear away.
        copyOne: async (_from: string, to: string, onBytes: (n: number) => void) => {
          writeFileSync(to, Buffer.alloc(100));
          onBytes(100);
          throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        },
      },
      /^Copying DJI_0001\.MP4 off the card failed \(EIO: i\/o error, read\) — nothing was rendered\. Check the card is still in, then try again\.$/,
    ],
    ['a card file that is gone', { sizeOf: () => null }, /^the drone’s video file DJI_0001\.MP4 can’t be read any more/],
    [
      'a finished-clips folder that cannot be made',
      {
        makeDir: () => {
          throw new Error('EACCES: permission denied');
        },
      },
      /^the folder for finished clips could not be created \(.*Tarnel clips\): EACCES: permission denied$/,
    ],
  ])('refuses with %s, leaving no half copy', async (_what, deps, error) => {
    const { output, paths } = place();
    const h = handlers(() => ({ lastOutputPath: output }), deps as Partial<ClipCreationDeps>);
    const answer = await h.create({ sourceName: 'list', flightLabel: '', variants: [SMALL], entries: [entry(paths[0], 'a')] });
    expect(answer).toEqual({ ...REFUSED, error: expect.stringMatching(error) });
    const footage = join(output, 'Tarnel clips', 'Drone footage');
    // When the finished-clips folder cannot be made, this folder does not exist either; in the
    // other cases it may, but must be empty.
    if (existsSync(footage)) expect(readdirSync(footage)).toEqual([]);
  });

  it('rejects the call for a version whose settings lack their blocks', async () => {
    const { output, paths } = place();
    const h = handlers(() => ({ lastOutputPath: output }));
    // The call itself rejects here, while the refusals above resolve to an answer with an error
    // text.
    await expect(h.create({ sourceName: 'list', flightLabel: '', variants: [{ id: 'x', label: 'X', config: {} }], entries: [entry(paths[0], 'a')] })).rejects.toThrow();
  });
});

describe('the other card channels', () => {
  it.each([
    ['Aug 3', 'Tarnel clips Aug 3'],
    ['a/b:c', 'Tarnel clips a b c'],
    [null, 'Tarnel clips'],
    [undefined, 'Tarnel clips'],
  ])('clips:destination of %j is %s', async (label, name) => {
    // The parent need not exist: the channel works out a path and makes no folder.
    const saved = handlers(() => ({ lastOutputPath: '/out' }));
    expect(await saved.call(CH.clipsDestination, label)).toEqual({ parent: '/out', finishedDir: join('/out', name), usingVideosDefault: false });
    // A saved path of spaces alone counts as unset, so the videos folder is used and flagged as
    // the default.
    const unsaved = handlers(() => ({ lastOutputPath: '  ' }));
    expect(await unsaved.call(CH.clipsDestination, label)).toEqual({ parent: join(root, 'Videos'), finishedDir: join(root, 'Videos', name), usingVideosDefault: true });
  });

  it('clips:recordingParts and clips:copiesMade answer from the run’s own rules, and refuse what is no path', async () => {
    const { output, paths } = place();
    // With no join tool, the recording is answered as its own single part, with its measured
    // length and frame rate.
    const h = handlers(() => ({ lastOutputPath: output }), { joins: null });
    expect(await h.call(CH.clipsRecordingParts, paths[0])).toEqual([{ path: paths[0], durationSec: 2, fps: 25 }]);
    // The footage folder does not exist yet, which gives an empty list and no error.
    expect(await h.call(CH.clipsCopiesMade, 'Aug 3', paths)).toEqual([]);
    const footage = join(output, 'Tarnel clips Aug 3', 'Drone footage');
    mkdirSync(footage, { recursive: true });
    copyFileSync(paths[0], join(footage, 'DJI_0001.MP4'));
    // The file was copied by hand and not by a run, and still counts as made. The answer holds the
    // card's path, not the copy's.
    expect(await h.call(CH.clipsCopiesMade, 'Aug 3', paths)).toEqual([paths[0]]);
    await expect(h.call(CH.clipsCopiesMade, 'Aug 3', 'not a list')).rejects.toThrow();
    await expect(h.call(CH.clipsRecordingParts, '')).rejects.toThrow();
  });

  it('clips:destination rejects a label over 60 characters and creates nothing', async () => {
    await expect(handlers(() => ({})).call(CH.clipsDestination, 'x'.repeat(61))).rejects.toThrow(/60/);
  });

  it('projects:prepare writes into the chosen folder, and answers a refusal record for a bad request', async () => {
    const { output, paths } = place();
    const h = handlers(() => ({}));
    const answer = await h.call(CH.projectsPrepare, { baseDir: output, sourceName: 'list.zip', entries: [entry(paths[0], 'a')] });
    // The projects folder lies directly in baseDir. The render name uses the live recording's
    // times, 1.0 to 2.0, not the card file's 0.2 to 1.2, unlike the plain "a.mp4" of a card run.
    expect(answer).toMatchObject({ folder: join(output, 'list-projects'), written: [{ renderName: '001_tarnel-20260803-141500_1.0s-2.0s_Ann_stabilized.mp4' }] });
    // The missing sourceName comes back as an error text in a full answer; the call does not
    // reject.
    expect(await h.call(CH.projectsPrepare, { baseDir: output, entries: [] })).toEqual({ folder: null, written: [], skipped: [], notes: [], error: expect.stringMatching(/sourceName/) });
  });

  it('cards:scanRoot reads a copied folder', async () => {
    const { card } = place();
    // One row under the header, hence a requestCount of 1.
    writeFileSync(join(card, 'tarnel-cutlist.csv'), 'recording,in_sec,out_sec\nlive.mp4,1,2\n');
    expect(await handlers(() => ({})).call(CH.cardScanRoot, card)).toMatchObject({ root: card, kind: 'folder', requestCount: 1, videoFiles: [{ path: join(card, 'DJI_0001.MP4') }] });
  });
});

/** Files left in a folder (hidden partial files included), or none when it was never made. */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('stopping a card run before its renders', () => {
  const REFUSED = { finishedDir: null, projectsFolder: null, written: [], skipped: [], notes: [], renders: [], rendering: false };
  // A card that gives some bytes and then nothing more, as a slow or stuck reader would.
  const stuckCopy = async (_from: string, to: string, onBytes: (n: number) => void) => {
    // Leaves real bytes on disk, so a stopped run has a partial file to clear away.
    writeFileSync(to, Buffer.alloc(4096));
    onBytes(4096);
    // Never settles, so the run cannot end by waiting for the copy; it has to react to the stop.
    await new Promise(() => {});
  };

  it.each([
    ['while checking for split parts', 'check'],
    ['while copying a recording', 'copy'],
  ] as const)('%s: it answers stopped, leaves no partial copy, and renders nothing', async (_name, step) => {
    const { output, paths } = place();
    // The promise body below assigns this at once, which the compiler cannot see, hence the "!".
    let reached!: () => void;
    const atStep = new Promise<void>((r) => (reached = r));
    // The check for split parts is still under way when the stop arrives, and ends after it.
    let stopSent!: () => void;
    const stopped = new Promise<void>((r) => (stopSent = r));
    const joins = {
      binaryPath: () => '/bin/mp4_merge',
      discoverJoinGroups: async () => {
        if (step === 'check') {
          reached();
          // Held until after the stop. If the run then went on to copy, stuckCopy would never
          // return and the test would time out.
          await stopped;
        }
        return { groups: [], extraSources: [], notes: [] };
      },
    } as unknown as CardJoins;
    const copyOne = (from: string, to: string, onBytes: (n: number) => void) => {
      if (step === 'copy') reached();
      return stuckCopy(from, to, onBytes);
    };
    const h = handlers(() => ({ lastOutputPath: output }), { joins, copyOne });
    // Not awaited yet: the run has to be under way when the stop is sent.
    const answer = h.create({ sourceName: 'list', flightLabel: '', variants: [SMALL], entries: [entry(paths[0], 'a')] });
    await atStep;
    await h.call(CH.clipsCancel);
    // Lets the held check finish only now, after the cancel call has returned.
    stopSent();
    expect(await answer).toEqual({ ...REFUSED, error: 'Stopped — nothing was rendered. The recordings copied in full are kept for the next try.' });
    expect(filesIn(join(output, 'Tarnel clips', 'Drone footage'))).toEqual([]);
    // No clip status was sent, so no render had begun.
    expect(channels(h.sent)).not.toContain(CH.evClipStatus);
  });

  it('while joining: the join tool is ended, and neither its partial file nor a joined file stays', async () => {
    const at = (time: string) => makeVideo({ durationSec: 1, width: 160, height: 90, fps: '25', extraArgs: ['-metadata', `creation_time=${time}`] });
    const { card, output } = place([]);
    copyFileSync(await at('2026-08-03T14:15:00.000000Z'), join(card, 'DJI_0001.MP4'));
    copyFileSync(await at('2026-08-03T14:15:01.000000Z'), join(card, 'DJI_0002.MP4'));
    // A join tool that starts writing and never finishes; it notes its pid.
    const pidFile = join(root, `merge-${count}.pid`);
    const hanging = join(root, `mp4_merge-hanging-${count}`);
    // The shell notes its own pid, and exec keeps that pid for the sleep, so the file names the
    // process to be ended. The loop leaves the last argument in out, taken as the output path. The
    // 10% line becomes the progress event the test waits for.
    writeFileSync(hanging, `#!/bin/sh\necho $$ > '${pidFile}'\nfor a; do out="$a"; done\necho half > "$out"\necho "Merging... 10%"\nexec sleep 60\n`);
    chmodSync(hanging, 0o755);
    process.env.MP4MERGE_PATH = hanging;
    try {
      const h = handlers(() => ({ lastOutputPath: output }));
      const answer = h.create({ sourceName: 'list', flightLabel: '', variants: [SMALL], entries: [entry(join(card, 'DJI_0002.MP4'), 'b')] });
      // The script reports 10% after writing its pid and partial file, so both exist when the stop
      // is sent.
      await h.sentWhen((s) => s.channel === CH.evJoinProgress && (s.payload as { percent: number }).percent === 10);
      await h.call(CH.clipsCancel);
      expect((await answer).error).toBe('Stopped — nothing was rendered. The recordings copied in full are kept for the next try.');
      const left = filesIn(join(output, 'Tarnel clips', 'Drone footage'));
      // Recordings copied in full survive the stop, as the message promises.
      expect(left).toEqual(expect.arrayContaining(['DJI_0001.MP4', 'DJI_0002.MP4']));
      expect(left.filter((name) => /partial|joined/i.test(name))).toEqual([]);
      // A process that has ended but is not yet reaped still has a /proc folder, with an empty
      // cmdline, so it counts as ended. Where there is no /proc, the first test alone gives false.
      expect(existsSync(`/proc/${readFileSync(pidFile, 'utf8').trim()}/cmdline`) && readFileSync(`/proc/${readFileSync(pidFile, 'utf8').trim()}/cmdline`).length > 0).toBe(false);
    } finally {
      delete process.env.MP4MERGE_PATH;
    }
  });

  it('a second press while the first run copies is refused as busy and leaves the first run’s copy alone', async () => {
    const { output, paths } = place();
    let copying!: () => void;
    const started = new Promise<void>((r) => (copying = r));
    const copyOne = (from: string, to: string, onBytes: (n: number) => void) => {
      copying();
      return stuckCopy(from, to, onBytes);
    };
    const h = handlers(() => ({ lastOutputPath: output }), { copyOne });
    const request = { sourceName: 'list', flightLabel: '', variants: [SMALL], entries: [entry(paths[0], 'a')] };
    const first = h.create(request);
    // Waits until the copy is running, so the second press is sure to meet an active run.
    await started;
    // The stuck copy wrote its first bytes as it began.
    const footage = join(output, 'Tarnel clips', 'Drone footage');
    const partial = filesIn(footage);
    // One partial file, the first run's; the listing is compared again after the refusal.
    expect(partial).toHaveLength(1);
    expect(await h.create(request)).toEqual({ ...REFUSED, error: 'Clips are already being created — wait for the current run to finish.' });
    expect(filesIn(footage)).toEqual(partial);
    // The stuck copy would never end by itself, so the first run is stopped to leave none active.
    await h.call(CH.clipsCancel);
    expect((await first).error).toMatch(/^Stopped/);
  });
});
