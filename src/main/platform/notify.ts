import { runProcess } from './processes';
import { findExecutable } from './findExecutable';

/** Whether the system can show notifications: notify-send is on PATH. */
export function notificationsSupported(env: NodeJS.ProcessEnv = process.env): boolean {
  return findExecutable('notify-send', env) !== null;
}

/** Shows a system notification through notify-send, or logs it where there is none. */
export function showNotification(title: string, body: string, env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = (l) => console.log(l)): void {
  const tool = findExecutable('notify-send', env);
  if (!tool) {
    log(`[shell] notification: ${title} — ${body}`);
    return;
  }
  // "--" ends the options, so a title that starts with a dash stays text.
  const running = runProcess(tool, ['--app-name=Tarnel Reelwright', '--', title, body], { env, timeoutMs: 10_000 });
  void running.done.then((outcome) => {
    if (outcome.startError || outcome.code !== 0) log(`[shell] notification not shown (${outcome.startError ?? outcome.stderrTail ?? outcome.code}): ${title} — ${body}`);
  });
}
