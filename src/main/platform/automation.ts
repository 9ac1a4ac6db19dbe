/**
 * The automation mode for scripted page captures (`TARNEL_UI_TEST` exactly "1") and its answers
 * (the `TARNEL_UI_TEST_*` variables). Start-up reads them once and hands the record to whatever
 * needs it; nothing reads the environment for them later.
 */
export interface Automation {
  readonly on: boolean;
  /** The `TARNEL_UI_TEST*` variables as they were at start-up. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Outside the automation mode: what code gets that was handed no record. */
export const NO_AUTOMATION: Automation = Object.freeze({ on: false, env: Object.freeze({}) });

export function readAutomation(env: NodeJS.ProcessEnv = process.env): Automation {
  const answers = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('TARNEL_UI_TEST')));
  return Object.freeze({ on: env.TARNEL_UI_TEST === '1', env: Object.freeze(answers) });
}

/** The page area of the hidden window in the automation mode. */
export const UI_TEST_SIZE = { width: 1264, height: 861 } as const;
