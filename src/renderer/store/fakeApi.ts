// A scripted stand-in for the bridge, for the store's tests: every member records its call and
// answers what the test scripted (a value, a function of the arguments, or a held promise).
import type { Api } from '../../bridge/api';

type Script = Partial<Record<keyof Api, unknown>>;

export interface FakeApi {
  api: Api;
  calls: Array<{ member: string; args: unknown[] }>;
  callsOf(member: keyof Api): unknown[][];
  /** Replaces what a member answers from now on. */
  answer(member: keyof Api, value: unknown): void;
  /** The next call of `member` waits until the test settles it. */
  hold(member: keyof Api): { resolve(value: unknown): void; reject(error: Error): void };
}

const DEFAULTS: Script = {
  getSettings: {},
  listPresets: [],
  getAppVersion: '1.2.3',
  listLooks: [],
  resolveGyroflowPath: (override?: string) => ({ path: override ?? '/opt/gyroflow', exists: true, source: override ? 'override' : 'default' }),
  scanForCards: [],
  scanCardRoot: null,
  getCuts: {},
  setCuts: (_p: string, cuts: unknown) => cuts,
  setSettings: {},
  previewFrame: (path: string, at: number, width: number) => `data:${path}@${at}w${width}`,
  getGradeState: null,
  gradeAnalyze: { ok: false, reason: 'measuring the clip failed' },
  getLutData: null,
  saveLook: (look: unknown) => [look],
  deleteLook: [],
  probeHasAudio: null,
  scanFiles: [],
};

export function fakeApi(script: Script = {}): FakeApi {
  const answers: Script = { ...DEFAULTS, ...script };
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
        const a = answers[member as keyof Api];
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
