import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { CardCopy, FingerprintOf, SizeOf } from './cardCopies';
import type { ProbeCache } from './recordingJoins';
import { discoverRecordingParts, parseRecordingName, probedFacts } from './splitRecordings';

/** Finds the copy an earlier run recorded of a card file, or null. */
export type RecordedCopyOf = (from: string, destDir: string, sizeOf: SizeOf, fingerprint: FingerprintOf) => Promise<CardCopy | null>;

/** A split recording found among copies: its parts by their card paths, and each part's copy. */
export interface CopiedParts {
  parts: string[];
  copies: Map<string, string>;
  note?: string;
}

/** A copy's name without the " (2)"-style number a copy takes when its card name was taken. */
function cardNameOf(copyName: string): string {
  return copyName.replace(/ \(\d+\)(\.[^.]*)?$/, '$1');
}

/**
 * The parts of a split recording whose card is gone, found from the copies an earlier run made of
 * them: the card file's folder is read as it was, from the copies recorded as made from it, and
 * each part's facts are its copy's. So a second flight whose copies took " (2)" names is seen as
 * the same recording the camera wrote, and is joined from its own copies.
 */
export async function discoverCopiedParts(
  cardPath: string,
  footageDir: string,
  probes: ProbeCache,
  deps: { sizeOf: SizeOf; fingerprint: FingerprintOf; recordedCopyOf: RecordedCopyOf; listDir?: (dir: string) => Promise<string[]> },
): Promise<CopiedParts> {
  const own = parseRecordingName(basename(cardPath));
  const copies = new Map<string, string>();
  if (own.scheme === 'unknown') return { parts: [cardPath], copies };
  let names: string[];
  try {
    names = await (deps.listDir ?? ((dir: string) => readdir(dir)))(footageDir);
  } catch {
    return { parts: [cardPath], copies };
  }
  const cardDir = dirname(cardPath);
  // Only names of the same camera scheme and group can be parts of this recording.
  const candidates = new Set<string>();
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const cardName = cardNameOf(name);
    const parsed = parseRecordingName(cardName);
    if (parsed.scheme === own.scheme && (parsed.groupKey ?? '') === (own.groupKey ?? '')) candidates.add(cardName);
  }
  for (const cardName of candidates) {
    const copy = await deps.recordedCopyOf(join(cardDir, cardName), footageDir, deps.sizeOf, deps.fingerprint);
    if (copy) copies.set(copy.from, copy.to);
  }
  if (!copies.has(cardPath)) return { parts: [cardPath], copies: new Map() };
  const cardNames = [...copies.keys()].map((p) => basename(p));
  const found = await discoverRecordingParts(
    cardPath,
    async (path) => {
      const copy = copies.get(path) ?? path;
      return probedFacts(path, deps.sizeOf(copy), await probes.get(copy));
    },
    async (dir) => (dir === cardDir ? cardNames : []),
  );
  return { parts: found.parts, copies, ...(found.note ? { note: found.note } : {}) };
}
