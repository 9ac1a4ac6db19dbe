import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type GradeParams, type GradeStatusEvent } from '../../shared/grading';
import { gradedFileName } from '../colour/gradeEncode';
import { createGradeExportSlot, type GradeExportSlot } from '../colour/gradeExport';
import { colourHandlers, type ColourServices } from './colourHandlers';
import type { IpcContext } from './context';

const HASH = 'e1'.repeat(32);
const GRADE: GradeParams = { look: { ...NEUTRAL_LOOK, exposure: 0.4 }, points: { blackPoint: 0, whitePoint: 1 }, lut: null };
const NEUTRAL: GradeParams = { look: { ...NEUTRAL_LOOK }, points: { blackPoint: 0, whitePoint: 1 } };

function setup(over: Partial<ColourServices> = {}) {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  let settle: (event: GradeStatusEvent) => void = () => {};
  const finished = new Promise<GradeStatusEvent>((resolve) => (settle = resolve));
  const send = (channel: string, payload: unknown) => {
    sent.push({ channel, payload });
    if (channel === 'grade:status' && (payload as GradeStatusEvent).status !== 'encoding') settle(payload as GradeStatusEvent);
  };
  const ctx: IpcContext = { getWindow: () => ({ send, isFocused: () => true }) };
  const slot: GradeExportSlot = over.slot ?? createGradeExportSlot();
  const services: ColourServices = {
    slot,
    resolveLutPath: () => null,
    probe: async () => ({ numFrames: 25, durationSec: 1 }),
    ffmpegPath: () => 'ffmpeg',
    ...over,
  };
  const handlers = new Map(colourHandlers(ctx, services).map((h) => [h.channel, h]));
  return { handlers, sent, finished, slot };
}

describe('grade:encode and grade:cancel', () => {
  const dir = mkdtempSync(join(tmpdir(), 'colour-handlers-'));
  let source = '';
  beforeAll(async () => {
    const fixture = await makeVideo({ durationSec: 1, width: 160, height: 90 });
    source = join(dir, 'DJI_0002.MP4');
    copyFileSync(fixture, source);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, () => unknown[], string | RegExp]>([
    ['an undeclared key', () => [{ id: 'x', sourcePath: source, params: GRADE, extra: 1 }], /Unrecognized key/],
    ['a value out of range', () => [{ id: 'x', sourcePath: source, params: { ...GRADE, look: { ...GRADE.look, exposure: 3 } } }], /params\.look\.exposure/],
    ['no request at all', () => [], /.+/],
    ['a neutral grade, before looking for the file', () => [{ id: 'x', sourcePath: join(dir, 'nowhere.mp4'), params: NEUTRAL }], 'nothing is changed yet — move a slider first'],
    ['a missing video', () => [{ id: 'x', sourcePath: join(dir, 'nowhere.mp4'), params: GRADE }], 'that video could not be found on disk any more'],
    ['a relative path', () => [{ id: 'x', sourcePath: 'DJI_0002.MP4', params: GRADE }], 'that video could not be found on disk any more'],
    ['a folder', () => [{ id: 'x', sourcePath: dir, params: GRADE }], 'that video could not be found on disk any more'],
    [
      'a LUT missing from the library',
      () => [{ id: 'x', sourcePath: source, params: { ...GRADE, lut: { hash: HASH, name: 'Film' } } }],
      'the color look file “Film” is not in this app\'s library any more — pick it again, or remove it from this color setup',
    ],
  ])('refuses %s with a record', async (_name, args, reason) => {
    const { handlers, sent } = setup();
    const answer = (await handlers.get('grade:encode')!.handle(args())) as { started: boolean; reason: string };
    expect(answer.started).toBe(false);
    if (typeof reason === 'string') expect(answer.reason).toBe(reason);
    else expect(answer.reason).toMatch(reason);
    expect(sent).toEqual([]);
  });

  it('refuses while an export runs', async () => {
    const busy: GradeExportSlot = { runGradeEncode: async () => ({ ok: false, reason: '' }), isGradeEncodeActive: () => true, cancelGradeEncode: () => {} };
    const { handlers } = setup({ slot: busy });
    expect(await handlers.get('grade:encode')!.handle([{ id: 'x', sourcePath: source, params: GRADE }])).toEqual({
      started: false,
      reason: 'another color export is still running — wait for it to finish',
    });
  });

  it('starts at once and writes the graded copy beside the source, reporting by events', async () => {
    const { handlers, sent, finished } = setup();
    expect(await handlers.get('grade:encode')!.handle([{ id: 'page-1', sourcePath: source, params: GRADE }])).toEqual({ started: true });
    const last = await finished;
    const path = join(dir, gradedFileName('DJI_0002', GRADE));
    expect(last).toEqual({ id: 'page-1', status: 'done', path });
    expect(sent[0]).toEqual({ channel: 'grade:status', payload: { id: 'page-1', status: 'encoding' } });
    expect(sent.filter((e) => e.channel === 'grade:progress').at(-1)).toEqual({ channel: 'grade:progress', payload: { id: 'page-1', percent: 100 } });
    expect(readdirSync(dir)).toContain(gradedFileName('DJI_0002', GRADE));
  });

  it('passes the library file of the grade’s LUT, and cancels through its channel', async () => {
    const cancelled: string[] = [];
    const slot: GradeExportSlot = {
      runGradeEncode: async (id, job) => (cancelled.push(`${id}:${job.lutPath}:${job.outputDir}:${job.stem}`), { ok: true, path: '', reused: false }),
      isGradeEncodeActive: () => false,
      cancelGradeEncode: () => cancelled.push('cancel'),
    };
    const { handlers } = setup({ slot, resolveLutPath: (hash) => `/luts/${hash}.cube` });
    await handlers.get('grade:encode')!.handle([{ id: 'p', sourcePath: source, params: { ...GRADE, lut: { hash: HASH, name: 'Film' } } }]);
    expect(await handlers.get('grade:cancel')!.handle(['ignored'])).toBeUndefined();
    expect(cancelled).toEqual([`p:/luts/${HASH}.cube:${dir}:DJI_0002`, 'cancel']);
  });
});
