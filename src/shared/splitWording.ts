// How camera-split recordings are worded on the page; the main process names joins by the same rule.

/** The joined recording's name from its first part's: "DJI_0001.MP4" gives "DJI_0001 (joined).MP4". */
export function joinedRecordingName(firstPartFilename: string): string {
  const dot = firstPartFilename.lastIndexOf('.');
  if (dot > 0) return `${firstPartFilename.slice(0, dot)} (joined)${firstPartFilename.slice(dot)}`;
  return `${firstPartFilename} (joined).mp4`;
}

export const COUNT_WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'] as const;

/** "one part", "two parts", "12 parts". */
export function partCountPhrase(count: number): string {
  const word = Number.isInteger(count) && count >= 0 && count <= 9 ? COUNT_WORDS[count] : String(count);
  return `${word} part${count === 1 ? '' : 's'}`;
}

export function capitalize(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Two parts of one recording — joined into one video before stabilizing." */
export function partsNote(count: number): string {
  return `${capitalize(partCountPhrase(count))} of one recording — joined into one video before stabilizing.`;
}
