/** The automation mode for scripted page captures: `TARNEL_UI_TEST` exactly "1", read once at load. */
export const UI_TEST: boolean = process.env.TARNEL_UI_TEST === '1';

/** The page area of the hidden window in the automation mode. */
export const UI_TEST_SIZE = { width: 1264, height: 861 } as const;

/** Whether an environment turns the automation mode on. */
export function isAutomation(env: NodeJS.ProcessEnv): boolean {
  return env.TARNEL_UI_TEST === '1';
}
