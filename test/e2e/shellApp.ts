import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPO = resolve(import.meta.dirname, '..', '..');

/** The main process of the application, started as `npm start` starts it (without the build). */
export interface ShellApp {
  child: ChildProcess;
  userDataDir: string;
  /** Every line of standard output and error so far. */
  lines: string[];
  /** Resolves with the first line matching `pattern`; rejects when the process ends first. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The page URL with its launch token. */
  pageUrl(): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
  cleanUp(): void;
}

export function startShellApp(env: Record<string, string>, options: { userDataDir?: string; wrapper?: string[]; command?: string[] } = {}): ShellApp {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'shell-app-'));
  const command = options.command ?? [...(options.wrapper ?? []), process.execPath, '--import', 'tsx', 'src/main/index.ts'];
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO,
    // The card sweep looks at a folder of the test's own, never at the cards plugged into the machine.
    env: { ...process.env, TARNEL_USER_DATA: userDataDir, TARNEL_VOLUME_ROOTS: join(userDataDir, 'volumes'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a clean-up reaches the app under a wrapper (xvfb-run) too.
    detached: true,
  });
  const lines: string[] = [];
  const watchers: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        for (const w of [...watchers]) if (w.pattern.test(line)) {
          watchers.splice(watchers.indexOf(w), 1);
          w.resolve(line);
        }
      }
    });
  }
  const waitForLine = (pattern: RegExp, timeoutMs = 45_000) => {
    const seen = lines.find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no line ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
      watchers.push({ pattern, resolve: (line) => { clearTimeout(timer); res(line); } });
      void exited.then((code) => { clearTimeout(timer); rej(new Error(`the application ended (${code}) before ${pattern}:\n${lines.join('\n')}`)); });
    });
  };
  return {
    child,
    userDataDir,
    lines,
    waitForLine,
    async pageUrl() {
      const line = await waitForLine(/^\[shell\] page /);
      return line.slice('[shell] page '.length).trim();
    },
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    cleanUp() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group has ended already
      }
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** The pids of the browser processes that use this profile folder. */
export function browserPids(userDataDir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${join(userDataDir, 'browser-profile')}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The browser's own process among them: the one that is no helper (helpers carry a --type); pids wrap, so the lowest is not it. */
export function browserMainPid(userDataDir: string): number | undefined {
  return browserPids(userDataDir).find((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg.startsWith('--type='));
    } catch {
      return false;
    }
  });
}

/**
 * Ends the app's browser as a closed window does. A loaded machine can keep Chromium's orderly
 * shutdown waiting on a helper process; what the tests look at is the app seeing its browser gone,
 * so a browser still there after a few seconds is ended outright.
 */
export async function endBrowser(userDataDir: string): Promise<void> {
  const browser = browserMainPid(userDataDir);
  if (browser === undefined) return;
  process.kill(browser, 'SIGTERM');
  for (let waited = 0; waited < 5000 && existsSync(`/proc/${browser}`); waited += 100) await new Promise((r) => setTimeout(r, 100));
  if (existsSync(`/proc/${browser}`)) process.kill(browser, 'SIGKILL');
}

export function which(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
