/*
 * Tests the slot queue alone, then through the probe, still and analysis callers that share the
 * module's toolSlots. In the first part the tasks are plain promises the test settles by hand. In
 * the second a fake runner replaces the real processes and holds each run open until the test ends
 * it, so the number at once can be compared with TOOL_LIMITS. Those slots outlive a single test,
 * so every test drains its work before it finishes; a run left open would keep its slot from the
 * next one.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeClip } from '../colour/lumaAnalysis';
import { extractFrame } from '../ingest/previewFrame';
import { probeVideoInfo } from '../tools/probe';
import type { ProcessOutcome, runProcess } from './processes';
import { createSlots, TOOL_LIMITS, toolSlots, type SlotOrder } from './toolSlots';

/**
 * A timer callback runs after the pending promise callbacks, so a freed slot has been handed on by
 * the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('createSlots', () => {
  it.each<[SlotOrder, number[]]>([
    ['oldest-first', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['newest-first', [0, 1, 2, 7, 6, 5, 4, 3]],
  ])('runs at most 3 at once, the waiting ones %s', async (order, expected) => {
    const slots = createSlots(3, order);
    const started: number[] = [];
    const finish: Array<() => void> = [];
    let most = 0;
    const answers = Array.from({ length: 8 }, (_, i) =>
      slots.run(async () => {
        started.push(i);
        // The count is raised before the task is called, so it already includes this one.
        most = Math.max(most, slots.running());
        await new Promise<void>((resolve) => finish.push(resolve));
        return i * 10;
      }),
    );
    await tick();
    // Three tasks start synchronously inside run, and the other five stay queued.
    expect([started, slots.waiting()]).toEqual([[0, 1, 2], 5]);
    // One at a time, in the order they started: each frees the slot for the next.
    while (finish.length > 0) {
      // Ending 0 frees one slot: oldest-first takes 3 from the front of the queue, newest-first
      // takes 7 from its end, then 6, 5 and so on.
      finish.shift()!();
      await tick();
    }
    // The answers keep the order of asking, whatever order the tasks started in.
    expect(await Promise.all(answers)).toEqual([0, 10, 20, 30, 40, 50, 60, 70]);
    expect(started).toEqual(expected);
    expect([most, slots.running(), slots.waiting()]).toEqual([3, 0, 0]);
  });

  it('gives the slot back when a task throws or rejects, and passes the failure to its caller', async () => {
    // With a single slot, each later task can start only if the failed one before it gave the slot
    // back.
    const slots = createSlots(1);
    // This throws before any promise exists; run has to turn it into a rejection, or the slot
    // would stay taken.
    const thrown = slots.run(() => {
      throw new Error('at once');
    });
    const rejected = slots.run(() => Promise.reject(new Error('later')));
    const fine = slots.run(async () => 'after');
    await expect(thrown).rejects.toThrow('at once');
    await expect(rejected).rejects.toThrow('later');
    expect(await fine).toBe('after');
    expect(slots.running()).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %s', (limit) => {
    expect(() => createSlots(limit)).toThrow(RangeError);
  });
});

/** A stand-in process runner that counts how many run at once; each ends when the test says. */
function fakeTools(output: (args: readonly string[]) => string) {
  const live: Array<{ args: readonly string[]; end: () => void }> = [];
  let most = 0;
  const run = ((_command: string, args: readonly string[], options: Parameters<typeof runProcess>[2] = {}) => {
    let end!: () => void;
    const done = new Promise<ProcessOutcome>((resolve) => {
      // Leaves the live list first, then delivers the output both as one chunk and line by line,
      // since callers may listen for either, and settles last. It reads `entry` only when called,
      // by which time the constant below is set.
      end = () => {
        live.splice(live.indexOf(entry), 1);
        const text = output(args);
        options.onStdoutData?.(Buffer.from(text));
        for (const line of text.split('\n')) options.onStdoutLine?.(line);
        resolve({ code: 0, signal: null, stderrTail: '', timedOut: false });
      };
    });
    const entry = { args, end };
    live.push(entry);
    most = Math.max(most, live.length);
    return { child: Object.assign(new EventEmitter(), { kill: () => true }), done, kill() {} };
  }) as unknown as typeof runProcess;
  return {
    run,
    live,
    most: () => most,
    /** Ends whatever runs until everything asked has finished. */
    async drain(all: Promise<unknown>) {
      let finished = false;
      void all.then(() => (finished = true));
      while (!finished) {
        await tick();
        // Ends the longest-running one, one per tick, so the queue refills between ends; the list
        // may be empty while a caller is still doing its own asynchronous work.
        live[0]?.end();
      }
    },
  };
}

describe('the callers share the caps', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tool-slots-'));
    file = join(dir, 'clip.mp4');
    // The file has to exist for the callers' checks, but its content does not matter because the
    // fake runner decodes nothing.
    writeFileSync(file, 'not really a video');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fifty probes run a few at a time and all answer', async () => {
    const tools = fakeTools(() => JSON.stringify({ format: { duration: '2.5' }, streams: [] }));
    const all = Promise.all(Array.from({ length: 50 }, () => probeVideoInfo(file, { run: tools.run })));
    // Every probe has either started or joined the queue: none more may be running.
    while (tools.live.length + toolSlots.probe.waiting() < 50) await tick();
    expect(tools.live.length).toBe(TOOL_LIMITS.probe);
    await tools.drain(all);
    expect((await all).map((info) => info.durationSec)).toEqual(Array(50).fill(2.5));
    // Checked again after the drain: handing slots on through the queue must not have exceeded the
    // cap either.
    expect(tools.most()).toBe(TOOL_LIMITS.probe);
  });

  it('stills run a few at a time, the newest asked first', async () => {
    const tools = fakeTools(() => 'jpeg');
    const order: number[] = [];
    const asked: Array<Promise<string | null>> = [];
    // One at a time into the queue: the file check before each still is asynchronous, and checks
    // can end out of order on a busy machine.
    for (let i = 0; i < 20; i += 1) {
      asked.push(
        extractFrame(file, i, 320, { run: tools.run }).then((still) => {
          order.push(i);
          return still;
        }),
      );
      // Started plus queued must reach i + 1 before the next ask, which fixes the queue order as 0
      // to 19.
      while (tools.live.length + toolSlots.still.waiting() < i + 1) await tick();
    }
    const all = Promise.all(asked);
    await tools.drain(all);
    expect((await all).every((still) => still === `data:image/png;base64,${Buffer.from('jpeg').toString('base64')}`)).toBe(true);
    expect(tools.most()).toBe(TOOL_LIMITS.still);
    // The first three finishers are 0, 1 and 2, which found free slots. Their ends let in 19, 18
    // and 17 in turn, and these finish next.
    expect(order.slice(TOOL_LIMITS.still, TOOL_LIMITS.still + 3)).toEqual([19, 18, 17]);
  });

  it('analyses run a few at a time', async () => {
    const frame = 'frame:0 pts:0 pts_time:0\nlavfi.signalstats.YAVG=500\nlavfi.signalstats.YLOW=100\nlavfi.signalstats.YHIGH=900\nlavfi.signalstats.SATAVG=50';
    // The measuring pass prints its frames into the file its filter graph names.
    const tools = fakeTools((args) => {
      // Takes the path from file='...' in the argument after -filter_complex and writes the
      // measurements there, when the run ends; stdout stays empty.
      writeFileSync(/file='([^']+)'/.exec(args[args.indexOf('-filter_complex') + 1])![1], frame);
      return '';
    });
    const all = Promise.all(Array.from({ length: 6 }, () => analyzeClip({ sourcePath: file, ffmpegPath: 'ffmpeg', run: tools.run })));
    while (tools.live.length + toolSlots.analysis.waiting() < 6) await tick();
    expect(tools.live.length).toBe(TOOL_LIMITS.analysis);
    await tools.drain(all);
    expect(tools.most()).toBe(TOOL_LIMITS.analysis);
    expect((await all).map((result) => result.ok)).toEqual(Array(6).fill(true));
  });
});
