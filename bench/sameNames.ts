// Runs batches whose jobs would all have Gyroflow write one file beside the source: DJI_0002.MP4
// and DJI_0002.MOV in one folder, two versions with the same suffix, 4 at once, over the wire
// against the real main process. Each delivered file's frames (framemd5) are set against a render
// of the same job by hand (the stand-in started with the same arguments in a folder of its own),
// so a file delivered under another job's name shows. Prints, per run, how many jobs delivered
// their own content. Run with: npx tsx bench/sameNames.ts [runs, default 10]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { makeVideo } from '../test/fixtures';
import { CH } from '../src/bridge/channels';
import { DEFAULT_CONFIG, type ExportVariant } from '../src/shared/exportSettings';
import type { BatchCounts, BatchRequest, JobStatusEvent } from '../src/shared/renderTypes';
import { buildGyroflowArgs } from '../src/main/render/gyroflowArgs';
import { buildGyroflowPayload, buildOutputParams } from '../src/main/render/presetDocument';
import { GYROFLOW_STANDIN, load, startApp } from './harness';

const RUNS = Number(process.argv[2] ?? 10);

const variant = (id: ExportVariant['id'], width: number, height: number): ExportVariant => ({
  id,
  label: id,
  config: { ...DEFAULT_CONFIG, suffix: '_h', output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: width, output_height: height, bitrate: 2 } },
});
const VARIANTS = [variant('horizontal', 160, 90), variant('vertical', 90, 160)];

const framemd5 = (file: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .join('\n');

/** The same job's render by hand: the stand-in on a copy of the source in a folder of its own. */
function byHand(source: string, v: ExportVariant, scratch: string): string {
  const dir = mkdtempSync(join(scratch, 'hand-'));
  const input = join(dir, basename(source));
  copyFileSync(source, input);
  execFileSync(GYROFLOW_STANDIN, buildGyroflowArgs(input, buildGyroflowPayload(v.config), buildOutputParams(v.config.output), '_hand', v.config.cli), { stdio: 'ignore' });
  return join(dir, `${basename(input, extname(input))}_hand.mp4`);
}

const two = await makeVideo({ fps: '25', durationSec: 2, width: 320, height: 180 });
const three = await makeVideo({ fps: '25', durationSec: 3, width: 320, height: 180, pattern: 'smptebars' });
const scratch = mkdtempSync(join(tmpdir(), 'same-names-'));
const sources = { 'DJI_0002.MP4': two, 'DJI_0002.MOV': three };
const expected = new Map<string, string>();
for (const [name, from] of Object.entries(sources)) for (const v of VARIANTS) expected.set(`${name}::${v.id}`, framemd5(byHand(from, v, scratch)));

const results: string[] = [];
let own = 0;
let total = 0;
try {
  for (let run = 0; run < RUNS; run += 1) {
    const root = mkdtempSync(join(scratch, 'run-'));
    const footage = join(root, 'footage');
    mkdirSync(footage);
    for (const [name, from] of Object.entries(sources)) copyFileSync(from, join(footage, name));
    const app = await startApp(join(root, 'user'));
    try {
      const request: BatchRequest = {
        outputPath: join(root, 'out'),
        gyroflowPath: GYROFLOW_STANDIN,
        variants: VARIANTS,
        maxConcurrent: 4,
        namingTemplate: '{name}{suffix}',
        files: Object.keys(sources).map((name) => ({ id: name, filePath: join(footage, name), durationSec: name.endsWith('MOV') ? 3 : 2, fps: 25, trimStartSec: 0, trimEndSec: 0 })),
      };
      const finished = app.nextEvent(CH.evBatchDone) as Promise<BatchCounts>;
      await app.request(CH.batchStart, [request]);
      await finished;
      let mine = 0;
      for (const e of app.events.filter((x) => x.channel === CH.evJobStatus && (x.payload as JobStatusEvent).status === 'done')) {
        const s = e.payload as JobStatusEvent;
        total += 1;
        if (framemd5(s.outputPath!) === expected.get(`${s.sourceId}::${s.variantId}`)) mine += 1;
      }
      own += mine;
      const left = readdirSync(footage).filter((n) => !(n in sources));
      results.push(`${mine}/4${left.length ? ` (left beside the sources: ${left.join(', ')})` : ''}`);
    } finally {
      await app.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
console.log(`same base name and same suffix, 4 at once: ${own} of ${RUNS * 4} jobs delivered their own frames (${total} delivered); per run ${results.join(', ')} (load ${load()})`);
