/** Marks the one run button of the shown page; its value names the run ("export", "clips"). */
export const RUN_ACTION_ATTR = 'data-run-action';
