/*
 * Checks how clips become Gyroflow project files: the millisecond trim range, skip reasons,
 * document text, names, file URLs and error answers. Planning cases use made-up card paths, since
 * the planner never opens them; the writing cases use real folders under one temporary root, and a
 * real video where probing matters. Clips come from one builder whose defaults can be cut from
 * their card file, so a case changes just the facts it is about. Faults and probes are handed in
 * as replacement functions.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NO_INFO, type VideoInfo } from '../../shared/ingestTypes';
import {
  clipLabel,
  fillProbeGaps,
  planGyroflowProjects,
  prepareGyroflowProjects,
  projectFileName,
  projectsFolderName,
  slugToken,
  toFileUrl,
  type Deliverable,
  type ProjectEntry,
} from './gyroflowProject';

/**
 * Shared by all cases and deleted after the last one, so the folders of earlier cases still exist
 * while later ones run.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'gyroflow-project-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counted across the whole file so that no two cases share a folder; a "list-projects" left by
 * another case would shift the numbering that the "-2" case expects.
 */
let folderCount = 0;
function freshDir(): string {
  folderCount += 1;
  const dir = join(root, `case-${folderCount}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The facts agree with each other, 10 s × 25 fps = 250 frames, and with all of them present no
 * probe is needed.
 */
const CARD_FACTS = { durationSec: 10, fps: 25, width: 320, height: 180, numFrames: 250 };

/**
 * A clip holds two sets of times. The outer 12.34–20 s feed names and labels, while the
 * deliverable's 1–3 s are positions in the card file and feed the trim range. Passing null leaves
 * the deliverable property off altogether, which the planner treats as not linked.
 */
function entry(deliverable: Partial<Deliverable> | null, extra: Partial<ProjectEntry> = {}): ProjectEntry {
  const e: ProjectEntry = {
    filePath: '/card/liveview.mp4',
    recording: 'tarnel-20260803-141500.mp4',
    inSec: 12.34,
    outSec: 20,
    requester: 'Ann Lee',
    durationSec: null,
    fps: null,
    width: null,
    height: null,
    numFrames: null,
    ...extra,
  };
  // The overrides are spread last, so a case can null a single fact and keep the others.
  if (deliverable) e.deliverable = { file: 'DJI_0001.MP4', inSec: 1, outSec: 3, filePath: '/card/DCIM/DJI_0001.MP4', ...CARD_FACTS, ...deliverable };
  return e;
}

/**
 * Reads the first range only, which is enough because the planner writes one [in, out] pair per
 * project.
 */
function trimOf(text: string): number[] {
  return (JSON.parse(text) as { trim_ranges_ms: number[][] }).trim_ranges_ms[0];
}

describe('the clip’s stretch of the card file', () => {
  // The card file is 10 s long. An end at 12 s is cut to 10000 ms and noted because 12 > 10.5; an
  // end at 10.4 s is cut silently. Both 5.0001 s and 5.0004 s round to 5000 ms, so the start moves
  // back to 4999 to keep one millisecond. Halves round upward: 1234.5 becomes 1235 and 3000.5
  // becomes 3001.
  it.each([
    ['ends past the file by more than half a second', 9.9, 12, [9900, 10000], true],
    ['ends less than half a second past the file', 9.9, 10.4, [9900, 10000], false],
    ['is shorter than a millisecond', 5.0001, 5.0004, [4999, 5000], false],
    ['lies inside the file', 1.2345, 3.0005, [1235, 3001], false],
  ])('a clip that %s', (_what, inSec, outSec, pair, noted) => {
    const plan = planGyroflowProjects([entry({ inSec, outSec })], '/out/p');
    expect(plan.files).toHaveLength(1);
    expect(trimOf(plan.files[0].text)).toEqual(pair);
    expect(plan.notes).toHaveLength(noted ? 1 : 0);
    if (noted) {
      // The label shows the outer times, 12.3–20.0s, but the sentence after it speaks of the card
      // file's times, here 12.0s against 10.0s.
      expect(plan.notes[0]).toBe(
        'tarnel-20260803-141500.mp4 (Ann Lee, 12.3–20.0s): the clip ends at 12.0s but the card file is only 10.0s long — the project keeps everything to the end of the file; check it is the right file from the drone’s card',
      );
    }
  });

  // Each row breaks one condition and leaves the earlier ones met, so the reason identifies the
  // check that stopped the clip. A start at exactly 10 s is already too late. A frame rate of
  // 1e-300 passes as positive, but 10 s × 1e-300 rounds to 0 frames, which is how the last check
  // is reached.
  it.each([
    ['no deliverable', entry(null), 'this clip isn’t linked to the drone’s card footage yet — put the card in the Tarnel Perchbox and write it again, then use the new cut list it gives you'],
    ['no file, with its reason', entry({ filePath: null, reason: 'two files match' }), 'two files match'],
    ['no file, no reason', entry({ filePath: null }), 'the drone’s video file for this clip isn’t in your added files — add the folder you copied from the drone’s card'],
    ['a relative path', entry({ filePath: 'DCIM/DJI_0001.MP4' }), 'the card file’s location is not a full path — remove it from your added files and add it again'],
    ['no frame rate', entry({ fps: null }), expect.stringMatching(/^the card video’s details could not be read/)],
    ['a start past the end', entry({ inSec: 10, outSec: 12 }), 'the clip starts at 10.0s but the card file is only 10.0s long — check it is the right file from the drone’s card'],
    ['no frame count to be had', entry({ numFrames: null, fps: 1e-300 }), 'the number of frames in the card video could not be worked out'],
  ])('skips a clip with %s', (_what, e, reason) => {
    const plan = planGyroflowProjects([e], '/out/p');
    expect(plan.files).toEqual([]);
    expect(plan.skipped).toEqual([{ label: clipLabel(e), reason }]);
  });

  // Compares text rather than parsed objects, because an object comparison would ignore key order,
  // indentation and the closing line feed. It also pins how settings are converted: a zoom limit
  // of 1.3 comes out as max_zoom 130, and a lens correction of 100 as an amount of 1.
  it('writes a fresh project’s whole document, keys in Gyroflow’s order', () => {
    const plan = planGyroflowProjects([entry({})], '/out/p');
    expect(plan.files[0].text).toBe(
      `${JSON.stringify(
        {
          title: 'Gyroflow data file',
          version: 3,
          videofile: '/card/DCIM/DJI_0001.MP4',
          trim_ranges_ms: [[1000, 3000]],
          stabilization: {
            fov: 1,
            method: 'Default',
            smoothing_params: [
              { name: 'smoothness', value: 0.5 },
              { name: 'max_smoothness', value: 1 },
            ],
            adaptive_zoom_window: 4,
            adaptive_zoom_center_offset: [0, 0],
            adaptive_zoom_method: 1,
            additional_rotation: [0, 0, 0],
            additional_translation: [0, 0, 0],
            lens_correction_amount: 1,
            horizon_lock_amount: 0,
            horizon_lock_roll: 0,
            use_gravity_vectors: false,
            video_speed: 1,
            video_speed_affects_smoothing: true,
            video_speed_affects_zooming: true,
            video_speed_affects_zooming_limit: true,
            max_zoom: 130,
            max_zoom_iterations: 5,
          },
          background_color: [0, 0, 0, 0],
          background_mode: 0,
          background_margin: 0,
          background_margin_feather: 0,
          light_refraction_coefficient: 1,
          gyro_source: { filepath: 'file:///card/DCIM/DJI_0001.MP4' },
          video_info: { width: 320, height: 180, rotation: 0, num_frames: 250, fps: 25, duration_ms: 10000 },
          output: {
            codec: 'H.265/HEVC',
            codec_options: '',
            output_filename: '001_tarnel-20260803-141500_12.3s-20.0s_Ann-Lee_stabilized.mp4',
            output_folder: 'file:///out/p/',
            output_width: 320,
            output_height: 180,
            bitrate: 100,
            use_gpu: true,
            audio: true,
            pixel_format: '',
            encoder_options: '',
            keyframe_distance: 1,
            preserve_other_tracks: false,
            pad_with_black: false,
            export_trims_separately: false,
            audio_codec: 'AAC',
            interpolation: 'Lanczos4',
          },
        },
        null,
        2,
      )}\n`,
    );
  });

  // 2.5 s × 29.97 fps is 74.925, which rounds to 75 frames, while the duration stays 2500 ms.
  it('takes the frame count from length × fps when the count is missing', () => {
    const plan = planGyroflowProjects([entry({ numFrames: null, durationSec: 2.5, fps: 29.97 })], '/out/p');
    expect(JSON.parse(plan.files[0].text).video_info).toEqual({ width: 320, height: 180, rotation: 0, num_frames: 75, fps: 29.97, duration_ms: 2500 });
  });
});

describe('names', () => {
  // Row two shows that an empty requester drops its underscore too, and that ".MP4" is removed in
  // capitals as well. In row three the accented letters count as separators, leaving
  // "n-code-clip", and a requester of one dash leaves nothing. Row four reaches both limits, 48
  // characters for the recording and 24 for the requester.
  it.each([
    [7, 'tarnel-20260803-141500.mp4', 12.34, 20, 'Ann Lee', '007_tarnel-20260803-141500_12.3s-20.0s_Ann-Lee.gyroflow'],
    [12, 'Flight One.MP4', 0, 5, '', '012_Flight-One_0.0s-5.0s.gyroflow'],
    [1, '© ünïcode ✈ clip', 1, 2, '—', '001_n-code-clip_1.0s-2.0s.gyroflow'],
    [1, 'x'.repeat(60), 1, 2, 'y'.repeat(30), `001_${'x'.repeat(48)}_1.0s-2.0s_${'y'.repeat(24)}.gyroflow`],
  ])('project %i of %s', (index, recording, inSec, outSec, requester, name) => {
    expect(projectFileName(index, recording, inSec, outSec, requester)).toBe(name);
  });

  // The limit applies before the closing dash is trimmed: "ab cdef" at 3 gathers "ab-" and ends as
  // "ab", one character short of the limit.
  it.each([
    ['--Ann  Lee--', 24, 'Ann-Lee'],
    ['abcdef', 3, 'abc'],
    ['ab cdef', 3, 'ab'],
    ['***', 10, ''],
  ])('slugToken(%j, %i) is %j', (text, max, slug) => {
    expect(slugToken(text, max)).toBe(slug);
  });

  // A name that is nothing but its extension falls back to "cut-list", so the folder name never
  // starts with "-projects". Characters that would split or break a path become blanks.
  it.each([
    ['tarnel-cutlist-20260803-1420.ZIP', 'tarnel-cutlist-20260803-1420-projects'],
    ['tarnel-cutlist.csv', 'tarnel-cutlist-projects'],
    ['.csv', 'cut-list-projects'],
    ['a/b:c', 'a b c-projects'],
  ])('the projects folder of %s is %s', (source, folder) => {
    expect(projectsFolderName(source)).toBe(folder);
  });

  it.each([
    ['C:\\Users\\Ann Lee\\DJI_0001.MP4', 'file:///C:/Users/Ann%20Lee/DJI_0001.MP4'],
    ['\\\\server\\share\\clip #1.mp4', 'file://server/share/clip%20%231.mp4'],
    ['/Volumes/CARD/DCIM/ä.mp4', 'file:///Volumes/CARD/DCIM/%C3%A4.mp4'],
  ])('%s as a file URL', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
  });
});

describe('writing the projects', () => {
  // Runs on the real disk with the real probe: a 2 s video at 25 fps must come back as 50 frames
  // and 2000 ms, without the entry supplying any of it.
  it('fills the card file’s facts by probing and writes the document in Gyroflow’s key order', async () => {
    const video = await makeVideo({ fps: '25', durationSec: 2, width: 160, height: 90 });
    const base = freshDir();
    // Nulling the four required facts is what triggers the probe; the planner would otherwise skip
    // the clip for lack of details.
    const e = entry({ filePath: video, inSec: 0.5, outSec: 1.5, durationSec: null, fps: null, width: null, height: null, numFrames: null });
    const result = await prepareGyroflowProjects(base, 'tarnel-cutlist-20260803-1420', [e]);
    expect(result.error).toBeUndefined();
    expect(result.folder).toBe(join(base, 'tarnel-cutlist-20260803-1420-projects'));
    const name = '001_tarnel-20260803-141500_12.3s-20.0s_Ann-Lee.gyroflow';
    // The clip lasts (1500 − 500) / 1000 = 1 second, taken from the trim range and not from the
    // 12.3–20.0 s in the name.
    expect(result.written).toEqual([{ name, video, renderName: '001_tarnel-20260803-141500_12.3s-20.0s_Ann-Lee_stabilized.mp4', clipSeconds: 1, entryIndex: 0 }]);
    const text = readFileSync(join(result.folder!, name), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "trim_ranges_ms": [\n    [\n      500,\n      1500\n    ]\n  ],\n');
    const doc = JSON.parse(text);
    // JSON.parse keeps the order of these text keys, so Object.keys gives the order in which they
    // stand in the file.
    expect(Object.keys(doc)).toEqual([
      'title', 'version', 'videofile', 'trim_ranges_ms', 'stabilization', 'background_color', 'background_mode', 'background_margin',
      'background_margin_feather', 'light_refraction_coefficient', 'gyro_source', 'video_info', 'output',
    ]);
    expect(doc.video_info).toEqual({ width: 160, height: 90, rotation: 0, num_frames: 50, fps: 25, duration_ms: 2000 });
    expect(doc.gyro_source.filepath).toBe(toFileUrl(video));
    expect(doc.output.output_folder).toBe(`${toFileUrl(result.folder!)}/`);
    expect([doc.output.output_width, doc.output.output_height, doc.output.codec]).toEqual([160, 90, 'H.265/HEVC']);
  });

  // A missing frame count can be worked out from length and frame rate, so it alone does not
  // justify a probe. The second entry lacks its width and shows that the same call does probe when
  // it has to.
  it('does not probe a file that lacks only its frame count', async () => {
    const probed: string[] = [];
    const probe = async (path: string): Promise<VideoInfo> => {
      probed.push(path);
      return NO_INFO;
    };
    const filled = await fillProbeGaps([entry({ numFrames: null }), entry({ width: null, filePath: '/card/b.mp4' })], probe);
    expect(probed).toEqual(['/card/b.mp4']);
    expect(filled[0].deliverable?.numFrames).toBeNull();
  });

  // Both runs plan the same clip, so only the existing folder can cause the "-2". The folder is
  // made after planning, which is why a run with nothing to write leaves no empty "other-projects"
  // behind.
  it('gives a second folder for the same cut list -2, and writes nothing when every clip is skipped', async () => {
    const base = freshDir();
    const ok = entry({});
    const first = await prepareGyroflowProjects(base, 'list.csv', [ok], null, { probe: async () => NO_INFO });
    const second = await prepareGyroflowProjects(base, 'list.csv', [ok], null, { probe: async () => NO_INFO });
    expect([first.folder, second.folder]).toEqual([join(base, 'list-projects'), join(base, 'list-projects-2')]);
    const none = await prepareGyroflowProjects(base, 'other.csv', [entry(null)]);
    expect(none).toMatchObject({ folder: null, written: [] });
    // Having every clip skipped is an ordinary answer with reasons, not an error.
    expect(none.error).toBeUndefined();
    expect(none.skipped).toHaveLength(1);
    expect(readdirSync(base).sort()).toEqual(['list-projects', 'list-projects-2']);
  });

  // "Sunset orbit.mp4" is taken on disk, so the first clip gets (2); that name is then claimed
  // within the run, so the second gets (3). A blank note falls back to the project's own name, and
  // the second camera has its own stem and needs no number.
  it('names renders after notes, never after a clip already in the finished folder', async () => {
    const base = freshDir();
    writeFileSync(join(base, 'Sunset orbit.mp4'), 'an earlier clip');
    const clips = [entry({}, { note: 'Sunset orbit' }), entry({}, { note: 'Sunset orbit' }), entry({}, { note: '  ' }), entry({}, { note: 'Sunset orbit', secondCamera: true })];
    const result = await prepareGyroflowProjects(base, 'list', clips, { dir: base, noteNames: true });
    expect(result.written.map((w) => w.renderName)).toEqual([
      'Sunset orbit (2).mp4',
      'Sunset orbit (3).mp4',
      '003_tarnel-20260803-141500_12.3s-20.0s_Ann-Lee_stabilized.mp4',
      'Sunset orbit — second camera.mp4',
    ]);
    expect(result.written[3].name).toBe('004_tarnel-20260803-141500_12.3s-20.0s_Ann-Lee_second-camera.gyroflow');
    // The planner only picks names, so the earlier clip must still hold its old content.
    expect(readFileSync(join(base, 'Sunset orbit.mp4'), 'utf8')).toBe('an earlier clip');
  });

  // With existsSync answering false, the base folder check fails first. With it answering true,
  // the base passes but the plain name and "-2" to "-99" are all taken. The third row lets folder
  // creation succeed and fails at the first file, showing that a thrown error turns into an
  // answer.
  it.each([
    ['a missing base folder', { existsSync: () => false }, 'that folder is not there any more — pick another one'],
    ['99 taken folder names', { existsSync: () => true }, 'there are already 99 project folders for this cut list here — tidy some away first'],
    [
      'a disk that refuses the write',
      {
        writeFileSync: () => {
          throw new Error('ENOSPC: no space left on device');
        },
      },
      'the project files could not be written: ENOSPC: no space left on device',
    ],
  ])('answers an error for %s', async (_what, faults, error) => {
    const base = freshDir();
    const result = await prepareGyroflowProjects(base, 'list', [entry({})], null, faults);
    expect(result).toEqual({ folder: null, written: [], skipped: [], notes: [], error });
  });

  it('keeps a network share’s server in the motion-data URL', () => {
    const plan = planGyroflowProjects([entry({ filePath: '\\\\nas\\drone\\DJI_0001.MP4' })], '/out/p');
    expect(JSON.parse(plan.files[0].text).gyro_source.filepath).toBe('file://nas/drone/DJI_0001.MP4');
    // Planning alone must leave the disk untouched, even though it was given a destination folder.
    expect(existsSync('/out/p')).toBe(false);
  });
});
