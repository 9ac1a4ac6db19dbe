// The short summaries beside the batch page's section titles.
import { shortNumber } from './rowFacts';

/**
 * An empty list gives undefined rather than "0 of 0 ticked".
 */
export function tickedSummary(ticked: number, rows: number): string | undefined {
  return rows > 0 ? `${ticked} of ${rows} ticked` : undefined;
}

export function versionsSummary(chosen: number): { text: string; warn: boolean } {
  return chosen === 0 ? { text: 'none chosen', warn: true } : { text: `${chosen} of 4`, warn: false };
}

/**
 * A missing size or smoothness reads as 0, so a config without them gives "0×0 · smooth 0".
 */
export function qualitySummary(width: number | undefined, height: number | undefined, smoothness: number | undefined): string {
  return `${shortNumber(width ?? 0)}×${shortNumber(height ?? 0)} · smooth ${shortNumber(smoothness)}`;
}

/**
 * One trim is enough to show both: 2.5 and 0 read "2.5s / 0s".
 */
export function trimSummary(startSec: number, endSec: number): string {
  return startSec === 0 && endSec === 0 ? 'nothing cut' : `${shortNumber(startSec)}s / ${shortNumber(endSec)}s`;
}

/**
 * An empty template shows the default pattern, the same text the naming field has as its
 * placeholder.
 */
export function namingSummary(template: string): string {
  return template === '' ? '{name}{suffix}' : template;
}
