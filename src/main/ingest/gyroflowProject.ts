/*
 * Turns clips cut from a drone's card footage into Gyroflow project files, one JSON document per
 * clip. Writing picks a free folder name, fills missing video facts by probing, plans all
 * documents in memory, and only then creates the folder and writes. Planning works on plain values
 * and reaches the disk solely through the name check it is given, so it can run without any files.
 * Each clip ends up either planned or skipped with a reason, and its position in the input list is
 * kept, so results can be matched to their clips.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { PrepareResult, ProjectEntry, SkippedClip, WrittenProject } from '../../shared/cardTypes';
import { roundHalfUp } from '../../shared/frames';
import type { VideoInfo } from '../../shared/ingestTypes';
import { claimClipFileName, noteToClipStem, sanitizeNameToken } from '../../shared/naming';
import { buildGyroflowProject, type DocumentSettings } from '../render/presetDocument';
import { probeVideoInfo } from '../tools/probe';
import { errorText } from '../../shared/errorText';

export type { Deliverable, EntryOverrides, PrepareResult, ProjectEntry, SkippedClip, WrittenProject } from '../../shared/cardTypes';

/** Where a card run's renders go, and whether they are named after the clips' notes. */
export interface RenderOptions {
  /**
   * Serves twice: as the output folder inside each document, and as the place searched for render
   * names already in use.
   */
  dir: string;
  /**
   * A clip whose note gives no usable stem still falls back to the project's file name.
   */
  noteNames: boolean;
}

/**
 * The text stays inside this module: it is written to disk and then left out of the answer to the
 * caller.
 */
export interface PlannedProject extends WrittenProject {
  text: string;
}

/**
 * A skipped clip has no file, while a note belongs to a clip that does have one but was shortened
 * noticeably.
 */
export interface ProjectPlan {
  files: PlannedProject[];
  skipped: SkippedClip[];
  notes: string[];
}

/** The disk and the probe that writing projects uses; tests replace them. */
export interface ProjectFacilities {
  probe: (path: string) => Promise<VideoInfo>;
  existsSync: (path: string) => boolean;
  mkdirSync: (path: string) => unknown;
  writeFileSync: (path: string, text: string) => void;
}

const realFacilities: ProjectFacilities = {
  probe: (path) => probeVideoInfo(path),
  existsSync: fs.existsSync,
  // Not recursive, so it throws if the folder has appeared since its name was chosen, instead of
  // writing into someone else's folder.
  mkdirSync: (path) => fs.mkdirSync(path),
  writeFileSync: (path, text) => fs.writeFileSync(path, text, 'utf8'),
};

/**
 * Counts the plain name as the first try, so the last suffix is "-99".
 */
const MAX_FOLDER_TRIES = 99;

/**
 * These reasons reach the user as they stand, next to the clip's label, so each says what to do
 * where something can be done.
 */
const NOT_LINKED = 'this clip isn’t linked to the drone’s card footage yet — put the card in the Tarnel Perchbox and write it again, then use the new cut list it gives you';
const NOT_ADDED = 'the drone’s video file for this clip isn’t in your added files — add the folder you copied from the drone’s card';
const NOT_FULL_PATH = 'the card file’s location is not a full path — remove it from your added files and add it again';
const NO_FACTS = 'the card video’s details could not be read (its size, frame rate, or length), and Gyroflow needs them to recognise the camera — is the file still copying, or damaged?';
const NO_FRAME_COUNT = 'the number of frames in the card video could not be worked out';

/** Seconds as whole milliseconds, halves upward. */
export function secondsToMs(seconds: number): number {
  return roundHalfUp(seconds * 1000);
}

const oneDecimal = (n: number) => n.toFixed(1);

/** ASCII letters and digits, every other run made one "-", at most `max` characters. */
export function slugToken(text: string, max: number): string {
  // Dashes are added only after a first letter or digit and never twice in a row. The limit is
  // checked before each character, so a dash can take the last place and be trimmed below, leaving
  // a shorter result.
  let out = '';
  for (const ch of text ?? '') {
    if (out.length >= max) break;
    if (/[A-Za-z0-9]/.test(ch)) out += ch;
    else if (out.length > 0 && !out.endsWith('-')) out += '-';
  }
  return out.replace(/^-+|-+$/g, '');
}

/** "007_<recording>_12.3s-20.0s_<requester>.gyroflow". */
export function projectFileName(index: number, recording: string, inSec: number, outSec: number, requester: string): string {
  // The number is padded to three digits but not cut, so clip 1000 keeps all four. It comes first
  // so that a folder listing sorts in clip order up to 999.
  let stem = `${String(index).padStart(3, '0')}_${slugToken(recording.replace(/\.mp4$/i, ''), 48)}_${oneDecimal(inSec)}s-${oneDecimal(outSec)}s`;
  const who = slugToken(requester ?? '', 24);
  if (who !== '') stem += `_${who}`;
  // The cut takes characters from the end, so the clip number that tells files apart survives.
  return `${stem.slice(0, 100)}.gyroflow`;
}

/** The projects folder's name for a cut list. */
export function projectsFolderName(sourceName: string): string {
  const base = sanitizeNameToken((sourceName ?? '').replace(/\.(zip|csv)$/i, ''), 80);
  return `${base || 'cut-list'}-projects`;
}

/** The base name, else "-2" to "-99" after it; null when all are taken. */
export function collisionFreeName(base: string, exists: (name: string) => boolean): string | null {
  // Tries names in rising order and stops at the first free one, so gaps left by deleted folders
  // are filled again.
  if (!exists(base)) return base;
  for (let n = 2; n <= MAX_FOLDER_TRIES; n += 1) {
    const name = `${base}-${n}`;
    if (!exists(name)) return name;
  }
  return null;
}

/** "<recording> (<requester>, 12.0–20.0s)", the way a skip or a note names a clip. */
export function clipLabel(entry: Pick<ProjectEntry, 'recording' | 'requester' | 'inSec' | 'outSec' | 'secondCamera'>): string {
  const who = entry.requester ? entry.requester : '“no name”';
  const label = `${entry.recording} (${who}, ${oneDecimal(entry.inSec)}–${oneDecimal(entry.outSec)}s)`;
  return entry.secondCamera ? `${label} — second camera` : label;
}

/**
 * Judges by the form of the path and not by the running system, so a drive path or a network share
 * is accepted on any platform.
 */
export function isAbsolutePath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.startsWith('/');
}

/** A path as a file URL; a network share keeps its server after "file://". */
export function toFileUrl(path: string): string {
  let p = path.replace(/\\/g, '/');
  const share = p.startsWith('//');
  if (!share && !p.startsWith('/')) p = `/${p}`;
  const encoded = p
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/%3A/g, ':'))
    .join('/');
  return share ? `file:${encoded}` : `file://${encoded}`;
}

/** The document as two-blank-indented JSON with a closing line feed. */
export function serializeProject(document: object): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The settings a card clip's project opens with in Gyroflow, before anyone tunes it. */
const PROJECT_SETTINGS: DocumentSettings = {
  stabilization: { fov: 1, method: 'default', smoothness: 0.5, max_smoothness: 1 },
  adaptive_zoom: { method: 'envelope_follower', window: 4, zoom_limit: 1.3, lens_correction: 100, zoom_limit_iterations: 5 },
  output: { codec: 'H.265/HEVC', bitrate: 100, use_gpu: true, audio: true },
};

/** A fresh project's background is see-through black. */
const PROJECT_BACKGROUND: [number, number, number, number] = [0, 0, 0, 0];

/**
 * Also narrows the type, so the values that pass can be used as numbers without further null
 * checks. NaN, infinity and zero are rejected.
 */
const isPositive = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The entries with missing card-file facts filled in by probing, one file after another. */
export async function fillProbeGaps(entries: readonly ProjectEntry[], probe: ProjectFacilities['probe'] = realFacilities.probe): Promise<ProjectEntry[]> {
  // One entry comes out for each that goes in, in the same order, because clip numbers and
  // entryIndex depend on the position. Changed entries are copies; the caller's objects are left
  // as they were.
  const out: ProjectEntry[] = [];
  for (const entry of entries) {
    const d = entry.deliverable;
    // The frame count is deliberately absent from this test: planning can derive it, so it is
    // filled only when a probe runs for another fact.
    if (!d || !d.filePath || (d.durationSec != null && d.fps != null && d.width != null && d.height != null)) {
      out.push(entry);
      continue;
    }
    const info = await probe(d.filePath);
    // Known facts win over probed ones, and a fact the probe cannot find stays null, which
    // planning then reports as a skip.
    out.push({
      ...entry,
      deliverable: {
        ...d,
        durationSec: d.durationSec ?? info.durationSec,
        fps: d.fps ?? info.fps,
        width: d.width ?? info.width,
        height: d.height ?? info.height,
        numFrames: d.numFrames ?? info.numFrames,
      },
    });
  }
  return out;
}

/**
 * One project per clip that can be cut from its card file; the others are skipped with a reason.
 * `isRenderNameTaken` tells whether a render name is already in the render folder.
 */
export function planGyroflowProjects(
  entries: readonly ProjectEntry[],
  destDir: string,
  render?: RenderOptions | null,
  isRenderNameTaken: (name: string) => boolean = () => false,
): ProjectPlan {
  const files: PlannedProject[] = [];
  const skipped: SkippedClip[] = [];
  const notes: string[] = [];
  // Lives for the whole run, so two clips with the same note cannot be given the same render name.
  const claimed = new Set<string>();
  let folderUrl = toFileUrl(render ? render.dir : destDir);
  if (!folderUrl.endsWith('/')) folderUrl += '/';

  entries.forEach((entry, i) => {
    const label = clipLabel(entry);
    const skip = (reason: string) => skipped.push({ label, reason });
    const d = entry.deliverable;
    // The order matters: later checks use values that earlier ones have established, and the first
    // failure decides the single reason shown.
    if (!d) return skip(NOT_LINKED);
    if (!d.filePath) return skip(d.reason || NOT_ADDED);
    if (!isAbsolutePath(d.filePath)) return skip(NOT_FULL_PATH);
    const { width, height, fps, durationSec } = d;
    if (!isPositive(width) || !isPositive(height) || !isPositive(fps) || !isPositive(durationSec)) return skip(NO_FACTS);

    // The exact length goes into the document, while comparisons use the whole-millisecond one, so
    // that both sides are rounded alike.
    const lengthMs = durationSec * 1000;
    const wholeMs = roundHalfUp(lengthMs);
    let inMs = Math.max(0, secondsToMs(d.inSec));
    let outMs = secondsToMs(d.outSec);
    if (inMs >= wholeMs) {
      return skip(`the clip starts at ${oneDecimal(d.inSec)}s but the card file is only ${oneDecimal(durationSec)}s long — check it is the right file from the drone’s card`);
    }
    let note: string | undefined;
    if (outMs > wholeMs) {
      outMs = wholeMs;
      // Up to half a second of overrun is cut without a word. For an 8 s file, an end at 8.5 s
      // passes silently and one at 8.6 s is noted.
      if (d.outSec > durationSec + 0.5) {
        note = `${label}: the clip ends at ${oneDecimal(d.outSec)}s but the card file is only ${oneDecimal(durationSec)}s long — the project keeps everything to the end of the file; check it is the right file from the drone’s card`;
      }
    }
    // Rounding or cutting can bring both ends together; moving the start back keeps a range of one
    // millisecond wherever the end is above zero.
    if (inMs >= outMs) inMs = Math.max(0, outMs - 1);
    const numFrames = isPositive(d.numFrames) ? d.numFrames : roundHalfUp(durationSec * fps);
    if (!isPositive(numFrames)) return skip(NO_FRAME_COUNT);
    // Held back until the last skip is behind, so a clip is never both skipped and noted.
    if (note !== undefined) notes.push(note);

    // Numbered by place in the input, skipped clips included: if the first of two is skipped, the
    // second is still "002".
    let name = projectFileName(i + 1, entry.recording, entry.inSec, entry.outSec, entry.requester);
    if (entry.secondCamera) name = name.replace(/\.gyroflow$/, '_second-camera.gyroflow');
    const noteStem = render?.noteNames ? noteToClipStem(entry.note) : '';
    const stem = noteStem !== '' ? (entry.secondCamera ? `${noteStem} — second camera` : noteStem) : name.replace(/\.gyroflow$/, '_stabilized');
    // Without render options the disk is not asked, and names only have to differ within this run.
    const renderName = claimClipFileName(stem, claimed, (candidate) => (render ? isRenderNameTaken(candidate) : false));

    // Renders keep the card video's own size. Both levels are copied because the settings constant
    // is shared by all clips.
    const settings = { ...PROJECT_SETTINGS, output: { ...PROJECT_SETTINGS.output, output_width: width, output_height: height } };
    const document = buildGyroflowProject(
      settings,
      {
        videofile: d.filePath,
        trim_ranges_ms: [[inMs, outMs]],
        gyro_source: { filepath: toFileUrl(d.filePath) },
        video_info: { width, height, rotation: 0, num_frames: numFrames, fps, duration_ms: lengthMs },
        output_filename: renderName,
        output_folder: folderUrl,
      },
      PROJECT_BACKGROUND,
    );
    // entryIndex is needed because skipped clips leave gaps, so a place in this list does not say
    // which clip it came from.
    files.push({ name, text: serializeProject(document), video: d.filePath, renderName, clipSeconds: Math.max(0, (outMs - inMs) / 1000), entryIndex: i });
  });
  return { files, skipped, notes };
}

/**
 * Writes one Gyroflow project file per plannable clip into a new folder in `baseDir`. Never
 * throws: failures come back in the answer, and files already written stay on disk.
 */
export async function prepareGyroflowProjects(
  baseDir: string,
  sourceName: string,
  entries: readonly ProjectEntry[],
  render?: RenderOptions | null,
  facilities: Partial<ProjectFacilities> = {},
): Promise<PrepareResult> {
  const f: ProjectFacilities = { ...realFacilities, ...facilities };
  const failed = (error: string): PrepareResult => ({ folder: null, written: [], skipped: [], notes: [], error });
  try {
    if (!f.existsSync(baseDir)) return failed('that folder is not there any more — pick another one');
    const folderName = collisionFreeName(projectsFolderName(sourceName), (name) => f.existsSync(join(baseDir, name)));
    if (folderName === null) return failed('there are already 99 project folders for this cut list here — tidy some away first');
    const folder = join(baseDir, folderName);
    // Probing has to finish first, since planning is synchronous and skips any clip whose facts
    // are still missing.
    const filled = await fillProbeGaps(entries, f.probe);
    const plan = planGyroflowProjects(filled, folder, render, render ? (name) => f.existsSync(join(render.dir, name)) : undefined);
    // Leaves before the folder is created. There is no error here, as the skip list already
    // explains the empty result.
    if (plan.files.length === 0) return { folder: null, written: [], skipped: plan.skipped, notes: plan.notes };
    f.mkdirSync(folder);
    for (const file of plan.files) f.writeFileSync(join(folder, file.name), file.text);
    // Names the fields one by one so that the document text does not travel along in the answer.
    const written = plan.files.map(({ name, video, renderName, clipSeconds, entryIndex }) => ({ name, video, renderName, clipSeconds, entryIndex }));
    return { folder, written, skipped: plan.skipped, notes: plan.notes };
  } catch (err) {
    const message = errorText(err, '');
    return failed(message ? `the project files could not be written: ${message}` : 'the project files could not be written');
  }
}
