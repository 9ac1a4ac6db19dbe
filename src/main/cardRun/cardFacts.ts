// What the card page shows before a press, answered the way the card run itself will decide it:
// the files a card recording continues into, and the card files already copied by an earlier run.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { CardRecordingPart } from '../../shared/cardTypes';
import { planCardCopies } from '../ingest/cardCopies';
import { defaultClipCreationDeps, DRONE_FOOTAGE_DIR, realCardJoins, resolveFinishedDir, type ClipCreationDeps } from './clipCreation';
import { newProbeCache } from '../ingest/recordingJoins';

export type CardFactsDeps = Pick<ClipCreationDeps, 'settings' | 'videosDir' | 'probe' | 'sizeOf' | 'joins'>;

function realDeps(): CardFactsDeps {
  const d = defaultClipCreationDeps();
  return { settings: d.settings, videosDir: d.videosDir, probe: d.probe, sizeOf: d.sizeOf, joins: realCardJoins };
}

/**
 * The card file and the files its recording goes on into, in order, each with its probed length
 * and rate. A file that the run would not join (no mp4_merge, joining off, no later part) stands
 * alone, as the run then cuts its clips from that file only.
 */
export async function recordingPartsFrom(path: string, deps: CardFactsDeps = realDeps()): Promise<CardRecordingPart[]> {
  const probes = newProbeCache(deps.probe);
  const facts = async (p: string): Promise<CardRecordingPart> => {
    const info = await probes.get(p);
    return { path: p, durationSec: info.durationSec, fps: info.fps };
  };
  const joins = deps.joins;
  const binPath = joins && deps.settings().joinSplitRecordings !== false ? joins.binaryPath() : null;
  if (!joins || !binPath) return [await facts(path)];
  const found = await joins.discoverJoinGroups([path], probes).catch(() => ({ groups: [] as string[][] }));
  const group = found.groups.find((g) => g.includes(path));
  // Clip times are counted from the start of the card file itself, so earlier parts stay out.
  const parts = group ? group.slice(group.indexOf(path)) : [path];
  return Promise.all(parts.map(facts));
}

/**
 * The card files among `paths` whose copy an earlier run of this flight already made, by the
 * card copies' own reuse rule; none when the finished-clips folder has no footage yet.
 */
export async function copiesAlreadyMade(flightLabel: string, paths: readonly string[], deps: CardFactsDeps = realDeps()): Promise<string[]> {
  if (paths.length === 0) return [];
  const { finishedDir } = await resolveFinishedDir(flightLabel, deps);
  const footageDir = join(finishedDir, DRONE_FOOTAGE_DIR);
  if (!fs.existsSync(footageDir)) return [];
  const plan = await planCardCopies(paths, footageDir, deps.sizeOf);
  if (plan.error) return [];
  return plan.copies.filter((c) => c.reused).map((c) => c.from);
}
