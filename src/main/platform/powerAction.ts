import { errorText } from '../../shared/errorText';
import { userInfo } from 'node:os';
import type { GyroflowCliOptions } from '../../shared/exportSettings';
import { startDetached } from './processes';

/** What the computer does when a run is done: 1 shut down, 2 reboot, 3 sleep, 4 hibernate, 5 log out. */
export type WhenDoneAction = 1 | 2 | 3 | 4 | 5;

export interface PowerCommand {
  command: string;
  args: string[];
}

const systemEvents = (what: string): PowerCommand => ({ command: 'osascript', args: ['-e', `tell application "System Events" to ${what}`] });

/** The system's own command for an action on a platform, or null where it has none. */
export function powerCommandFor(action: WhenDoneAction, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): PowerCommand | null {
  if (platform === 'win32') {
    const table: Record<WhenDoneAction, PowerCommand> = {
      1: { command: 'shutdown', args: ['/s', '/t', '0'] },
      2: { command: 'shutdown', args: ['/r', '/t', '0'] },
      3: { command: 'rundll32.exe', args: ['powrprof.dll,SetSuspendState', '0,1,0'] },
      4: { command: 'shutdown', args: ['/h'] },
      5: { command: 'shutdown', args: ['/l'] },
    };
    return table[action];
  }
  if (platform === 'darwin') {
    const table: Record<WhenDoneAction, PowerCommand> = {
      1: systemEvents('shut down'),
      2: systemEvents('restart'),
      3: { command: 'pmset', args: ['sleepnow'] },
      // Whether sleep writes memory to disk is the system's setting; the request is the same.
      4: { command: 'pmset', args: ['sleepnow'] },
      5: systemEvents('log out'),
    };
    return table[action];
  }
  if (platform === 'linux') {
    if (action === 5) {
      const session = env.XDG_SESSION_ID;
      return session ? { command: 'loginctl', args: ['terminate-session', session] } : { command: 'loginctl', args: ['terminate-user', userInfo().username] };
    }
    const verbs: Record<Exclude<WhenDoneAction, 5>, string> = { 1: 'poweroff', 2: 'reboot', 3: 'suspend', 4: 'hibernate' };
    return { command: 'systemctl', args: [verbs[action]] };
  }
  return null;
}

/** The chosen action of a run's export settings: the first version that asks for one, or null. */
export function whenDoneOf(blocks: ReadonlyArray<GyroflowCliOptions | null | undefined>): WhenDoneAction | null {
  for (const cli of blocks) {
    const n = cli?.whenDone;
    if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5) return n as WhenDoneAction;
  }
  return null;
}

/**
 * Runs the action through the system's command; the application neither waits for it nor tracks
 * it. Never rejects: a command that cannot be had or started is logged, so the pilot who finds the
 * computer still on can read why.
 */
export async function runWhenDoneAction(
  action: WhenDoneAction,
  start: typeof startDetached = startDetached,
  platform: NodeJS.Platform = process.platform,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const cmd = powerCommandFor(action, platform);
  if (cmd === null) {
    log(`[power] the action ${action} after the run has no command on ${platform}; nothing was done`);
    return;
  }
  try {
    await start(cmd.command, cmd.args);
  } catch (err) {
    log(`[power] could not start ${cmd.command} ${cmd.args.join(' ')} after the run: ${errorText(err)}`);
  }
}
