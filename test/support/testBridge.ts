// The bridge as the page's component tests see it: the store's scripted fake for requests, and
// event subscriptions that a test can fire and count.
import type { Api } from '../../src/bridge/api';
import { fakeApi, type FakeApi } from './fakeApi';

type Listener = (payload: unknown) => void;

export interface TestBridge extends FakeApi {
  /** Sends one event to every subscriber of that member ("onJobStatus"…). */
  emit(member: string, payload: unknown): void;
  listenerCount(member: string): number;
  /** What `getPathForFile` answers for a dropped file. */
  dropPaths: Map<File, string>;
}

export function testBridge(script: Parameters<typeof fakeApi>[0] = {}): TestBridge {
  const fake = fakeApi(script);
  const listeners = new Map<string, Set<Listener>>();
  const dropPaths = new Map<File, string>();
  const api = new Proxy(fake.api, {
    get(target, member: string) {
      if (/^on[A-Z]/.test(member)) {
        return (cb: Listener) => {
          const set = listeners.get(member) ?? new Set<Listener>();
          listeners.set(member, set);
          const entry: Listener = (p) => cb(p);
          set.add(entry);
          return () => set.delete(entry);
        };
      }
      if (member === 'getPathForFile') return (file: File) => Promise.resolve(dropPaths.get(file) ?? '');
      return (target as unknown as Record<string, unknown>)[member];
    },
  }) as Api;
  return {
    ...fake,
    api,
    dropPaths,
    emit(member, payload) {
      for (const cb of listeners.get(member) ?? []) cb(payload);
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
  };
}

/** A test bridge put on `window` as the page's `api`; call it inside `vi.hoisted`, before the store is imported. */
export function installTestBridge(script: Parameters<typeof fakeApi>[0] = {}): TestBridge {
  const bridge = testBridge(script);
  (window as unknown as { api: unknown }).api = bridge.api;
  return bridge;
}
