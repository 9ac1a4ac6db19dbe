/*
 * Drives the store's failure reporting through a fake bridge: an action that throws, or a path the
 * system will not open, has to leave a sentence under its spot in `notices` and an entry in
 * `logs`. The first group hands `act` failing callbacks directly. The second starts from the
 * bridge's answer and also checks the path kept beside the sentence. Each case builds its own
 * store, so no notice or log entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './createAppStore';
import { fakeApi } from '../../../test/support/fakeApi';

describe('a pilot’s action that fails', () => {
  // `failureSentence` raises the first letter and adds a stop only where the text does not already
  // end in one, so "Nothing to stop." keeps its single stop. `undefined` has no text at all and
  // takes the fallback sentence.
  it.each([
    ['a rejection with a message', new Error('the connection to the app was lost'), 'The connection to the app was lost.'],
    ['a rejection already ending in a stop', new Error('Nothing to stop.'), 'Nothing to stop.'],
    ['a thrown text', 'the folder is busy', 'The folder is busy.'],
    ['a rejection without a word', undefined, 'Something went wrong.'],
  ])('%s is said at its spot and in Messages, and never rejects', async (_what, failure, said) => {
    const store = createAppStore(fakeApi().api);
    // This bare await is the check for "never rejects": if `act` passed the failure on, the case
    // would fail here.
    await store.getState().act('output', () => Promise.reject(failure));
    expect(store.getState().notices).toEqual({ output: { text: said } });
    // Index 0 is the newest entry, because new log entries go in front.
    expect(store.getState().logs[0]).toMatchObject({ level: 'error', message: said });
  });

  it('clears its spot when tried again, and leaves other spots alone', async () => {
    const store = createAppStore(fakeApi().api);
    store.getState().tell('output', 'The export could not start.');
    store.getState().tell('cutlist', 'Couldn’t open a.csv: it is empty.');
    // The action succeeds and says nothing, so only the clearing that `act` does before running it
    // can remove the "output" notice.
    await store.getState().act('output', () => undefined);
    expect(store.getState().notices).toEqual({ cutlist: { text: 'Couldn’t open a.csv: it is empty.' } });
  });

  it('without a spot goes to Messages only', async () => {
    const store = createAppStore(fakeApi().api);
    // Thrown synchronously, not as a rejected promise; `act` calls the action inside its `try`, so
    // both kinds reach the same catch.
    await store.getState().act(null, () => {
      throw new Error('settings could not be read');
    });
    expect(store.getState().notices).toEqual({});
    expect(store.getState().logs.map((l) => l.message)).toEqual(['Settings could not be read.']);
  });
});

describe('a folder or file the system cannot open or show', () => {
  // No capital and no stop, because the reason is placed in parentheses in the middle of a
  // sentence.
  const NO_OPENER = 'no program on this computer opens files and folders';
  it.each([
    ['open', 'openPath', 'Couldn’t open Finished clips (no program on this computer opens files and folders) — find it by hand here:'],
    ['show', 'revealPath', 'Couldn’t show Finished clips in its folder (no program on this computer opens files and folders) — find it by hand here:'],
  ] as const)('%s: says so at the spot with the path', async (_what, member, text) => {
    // `member` is both the bridge call to answer and the store action of the same name called
    // below.
    const fake = fakeApi({ [member]: { ok: false, reason: NO_OPENER } });
    const store = createAppStore(fake.api);
    await store.getState()[member]('/home/p/Videos/Finished clips', 'cardRun');
    expect(store.getState().notices.cardRun).toEqual({ text, path: '/home/p/Videos/Finished clips' });
    // A log entry has no path field, so `tell` appends the path to the text; the notice keeps the
    // two apart.
    expect(store.getState().logs[0].message).toBe(`${text} /home/p/Videos/Finished clips`);
  });

  it('says nothing when it opened, and a lost bridge is said like a refusal', async () => {
    const fake = fakeApi({ openPath: { ok: true } });
    const store = createAppStore(fake.api);
    await store.getState().openPath('/out', 'output');
    expect(store.getState().notices).toEqual({});
    // From here the call itself fails instead of answering `ok: false`; the error's message then
    // takes the place of the reason.
    fake.answer('openPath', new Error('the connection to the app was lost'));
    await store.getState().openPath('/out', 'output');
    expect(store.getState().notices.output).toEqual({ text: 'Couldn’t open out (the connection to the app was lost) — find it by hand here:', path: '/out' });
  });

  it('the export bar’s folder button says it at the export bar', async () => {
    const fake = fakeApi({ openPath: { ok: false, reason: NO_OPENER } });
    const store = createAppStore(fake.api);
    // `openOutputFolder` takes no argument and uses the folder held in the state, so it must be
    // set first.
    store.setState({ outputPath: '/flights/Stabilized' });
    await store.getState().openOutputFolder();
    expect(fake.callsOf('openPath')).toEqual([['/flights/Stabilized']]);
    expect(store.getState().notices.output?.path).toBe('/flights/Stabilized');
  });
});
