// A scripted stand-in for the bridge, for the store's tests: every member records its call and
// answers what the test scripted (a value, a function of the arguments, or a held promise).
import type { Api } from '../../src/bridge/api';
import { SETTINGS_DEFAULTS } from '../../src/shared/settingsDefaults';
import type { Settings } from '../../src/shared/settingsTypes';

/** The members that ask the main process something, and what each answers. */
type Member = { [M in keyof Api]: Api[M] extends (...args: never[]) => Promise<unknown> ? M : never }[keyof Api];
type Reply<M extends Member> = Awaited<ReturnType<Api[M]>>;
/** A scripted answer: only what the real handler can give, a function of the call, or an error to reject with. */
type Answer<M extends Member> = Reply<M> | Error | ((...args: Parameters<Api[M]>) => Reply<M> | Promise<Reply<M>>);
type Script = { [M in Member]?: Answer<M> };

export interface FakeApi {
  api: Api;
  calls: Array<{ member: string; args: unknown[] }>;
  callsOf(member: keyof Api): unknown[][];
  /** Replaces what a member answers from now on. */
  answer<M extends Member>(member: M, value: Answer<M>): void;
  /** The next call of `member` waits until the test settles it. */
  hold<M extends Member>(member: M): { resolve(value: Reply<M>): void; reject(error: Error): void };
}

/** Settings as `settings:get` answers them, defaults filled in, with the test's own on top. */
export function fakeSettings(patch: Partial<Settings> = {}): Settings {
  return { ...structuredClone(SETTINGS_DEFAULTS), ...patch };
}

const DEFAULTS: Script = {
  getSettings: () => fakeSettings(),
  listPresets: [],
  getAppVersion: '1.2.3',
  listLooks: [],
  resolveGyroflowPath: (override) => ({ path: override ?? '/opt/gyroflow', exists: true, source: override ? 'override' : 'default' }),
  scanForCards: [],
  scanCardRoot: null,
  getCuts: {},
  setCuts: (_p, cuts) => cuts,
  setSettings: (patch) => fakeSettings(patch as Partial<Settings>),
  previewFrame: (path, at, width) => `data:${path}@${at}w${width}`,
  getGradeState: { params: null, analysis: null },
  gradeAnalyze: { ok: false, reason: 'measuring the clip failed' },
  getLutData: { ok: false },
  saveLook: (look) => [look],
  deleteLook: [],
  probeHasAudio: null,
  scanFiles: [],
  clipsRecordingParts: [],
  clipsCopiesMade: [],
  getAppBusy: { busy: false, what: [] },
  getRunState: { batch: null, cardRun: null },
};

export function fakeApi(script: Script = {}): FakeApi {
  // Looked up by the member's name at run time; the script's type already held each answer to its member.
  const answers = { ...DEFAULTS, ...script } as Record<string, unknown>;
  const held = new Map<string, Array<{ resolve(v: unknown): void; reject(e: Error): void }>>();
  const calls: FakeApi['calls'] = [];
  const api = new Proxy({} as Api, {
    get(_t, member: string) {
      if (member === 'platform') return 'linux';
      if (member === 'mediaUrl') return (p: string) => `http://127.0.0.1:1/kvxmedia/media/?p=${encodeURIComponent(p)}`;
      if (member === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ member, args });
        const waiting = held.get(member);
        if (waiting && waiting.length > 0) {
          const slot = waiting.shift()!;
          return new Promise((resolve, reject) => {
            slot.resolve = resolve;
            slot.reject = reject;
          });
        }
        const a = answers[member];
        if (a instanceof Error) return Promise.reject(a);
        return Promise.resolve(typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : structuredClone(a));
      };
    },
  });
  return {
    api,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer(member, value) {
      answers[member] = value;
    },
    hold(member) {
      const slot = { resolve: (_v: unknown) => {}, reject: (_e: Error) => {} };
      const list = held.get(member) ?? [];
      list.push(slot);
      held.set(member, list);
      return { resolve: (v) => slot.resolve(v), reject: (e) => slot.reject(e) };
    },
  };
}

/** Lets every settled promise's continuations run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
