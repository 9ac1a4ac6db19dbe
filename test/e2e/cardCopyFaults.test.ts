/*
 * Strikes a card copy while it is under way in a running main process, then checks what the caller
 * is told, that no partial file stays behind and that the app still quits with 0. cardRun lays out
 * the card, starts the app and connects a wire client. Each test presses, waits for the first
 * progress and then cuts the file, stops or quits; the press promise is held without awaiting,
 * because the fault must land before it settles.
 */
import { describe, expect, it } from 'vitest';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CH } from '../../src/bridge/channels';
import type { ProjectEntry } from '../../src/main/ingest/gyroflowProject';
import type { CreateClipsResult } from '../../src/shared/cardTypes';
import { startShellApp, type ShellApp } from './shellApp';
import { cleanedUpAfterEach } from './shellCleanUp';
import { connectWire, type WireClient } from './wireClient';

const { apps, clients, dirs } = cleanedUpAfterEach();

const GIB = 1024 ** 3;

/**
 * The real main process with a card holding one long recording. The recording is a sparse file:
 * it reads at once, but its copy has 2 GiB to write and check, so a fault struck at the first
 * progress lands while the copy is under way.
 */
async function cardRun(): Promise<{ app: ShellApp; wire: WireClient; cardFile: string; footage: string; press(): Promise<CreateClipsResult> }> {
  const dir = mkdtempSync(join(tmpdir(), 'card-copy-faults-'));
  // The folder, the app and the client each go on their list as soon as they exist, so a later
  // step that throws doesn't leave them unlisted.
  dirs.push(dir);
  const card = join(dir, 'card', 'DCIM', '100MEDIA');
  mkdirSync(card, { recursive: true });
  const cardFile = join(card, 'DJI_0001.MP4');
  closeSync(openSync(cardFile, 'w'));
  truncateSync(cardFile, 2 * GIB);
  const userDataDir = join(dir, 'user-data');
  mkdirSync(userDataDir);
  // The settings have to be on disk before the app starts with this user data folder. The output
  // path written here is also the root of the footage folder that the tests look into.
  writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ lastOutputPath: join(dir, 'out'), joinSplitRecordings: false }));
  const app = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1' }, { userDataDir });
  apps.push(app);
  const wire = await connectWire(await app.pageUrl());
  clients.push(wire);
  // Used for both the recording and its deliverable, and consistent in itself: 60 s at 25 fps is
  // 1500 frames.
  const facts = { durationSec: 60, fps: 25, width: 1280, height: 720, numFrames: 1500 };
  const entry: ProjectEntry = {
    filePath: '/liveview/clip.mp4',
    recording: 'clip.mp4',
    inSec: 0,
    outSec: 1,
    requester: 'Ann',
    note: 'lake',
    ...facts,
    deliverable: { file: 'DJI_0001.MP4', inSec: 0, outSec: 1, filePath: cardFile, ...facts },
  };
  const press = () => wire.request(CH.clipsCreate, { sourceName: 'tarnel-cutlist.csv', flightLabel: '', prepareOnly: true, entries: [entry] }) as Promise<CreateClipsResult>;
  return { app, wire, cardFile, footage: join(dir, 'out', 'Tarnel clips', 'Drone footage'), press };
}

/**
 * Waits for an event with bytes already copied, so one reporting 0 doesn't count. The tests call
 * it right after press with no await between, which leaves no gap for an event to slip through.
 */
const firstProgress = (wire: WireClient) => wire.event(CH.evCopyProgress, (p) => (p as { doneBytes: number }).doneBytes > 0, 60_000);
/**
 * A folder that was never made counts as empty, since either way no partial file is left.
 */
const leftIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

describe.runIf(process.platform === 'linux')('a card copy that goes wrong in the real process', () => {
  it('a card file cut short mid-copy ends the run in words, leaves no partial file, and Stop and quit still work', async () => {
    const { app, wire, cardFile, footage, press } = await cardRun();
    const answer = press();
    await firstProgress(wire);
    // The file shrinks from 2 GiB to 4 MiB, so most of what the copy was promised is no longer
    // there to read.
    truncateSync(cardFile, 4 * 1024 * 1024);
    // Where it ended depends on how far the copy had read when the file was cut.
    expect((await answer).error).toMatch(
      /^Copying DJI_0001\.MP4 off the card failed \(the card’s file ended after \d+ MB of 2\.0 GB and could not be read again\) — nothing was rendered\. Check the card is still in, then try again\.$/,
    );
    // Read after the answer has arrived, so any tidying the run does before replying has already
    // happened.
    expect(leftIn(footage)).toEqual([]);
    // Afterwards the app still answers, a stop included, and a quit ends it.
    await wire.request(CH.clipsCancel);
    expect(await app.stop()).toBe(0);
  });

  it('Stop mid-copy answers stopped and leaves no partial file', async () => {
    const { app, wire, footage, press } = await cardRun();
    const answer = press();
    await firstProgress(wire);
    await wire.request(CH.clipsCancel);
    expect((await answer).error).toBe('Stopped — nothing was rendered. The recordings copied in full are kept for the next try.');
    expect(leftIn(footage)).toEqual([]);
    expect(await app.stop()).toBe(0);
  });

  it('a quit mid-copy ends the app and leaves no partial file', async () => {
    const { app, wire, footage, press } = await cardRun();
    // The answer may not come once the app has quit. Without the catch, a rejection here would be
    // unhandled and could fail the test run.
    void press().catch(() => {});
    await firstProgress(wire);
    // Quitting is awaited before the folder is read, so the check sees what is left once the
    // process has ended.
    expect(await app.stop()).toBe(0);
    expect(leftIn(footage)).toEqual([]);
  });
});
