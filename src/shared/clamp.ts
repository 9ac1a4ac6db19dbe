/** `value` held to `low`..`high`; `low` wins when `low` > `high`. */
export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}
