/** How asking the system to open or show a path went; `reason` is in the pilot's words. */
export type ShellOutcome = { ok: true } | { ok: false; reason: string };
