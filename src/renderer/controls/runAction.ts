/** Marks the one run button of the shown page; its value names the run. The frame's run key presses it. */
export const RUN_ACTION_ATTR = 'data-run-action';

/** The runs a page's button can start. */
export type RunAction = 'export' | 'clips';

/** The props that make a button its page's run button. */
export function runActionProps(run: RunAction): Record<typeof RUN_ACTION_ATTR, RunAction> {
  return { [RUN_ACTION_ATTR]: run };
}
