// Whether the main process keeps answering while it reads a card, over the wire: the real main
// process (built, as `npm start` runs it) is asked to read card folders (`cards:scanRoot`) and to
// open a card's cut list (`cutlist:open`) while a second request (`app:version`) goes out every
// 20 ms. For each folder it prints how long the read took, how many of the pings came back during
// it and the slowest of them, and what the read answered: "/", "/proc", a folder with nine links to
// itself, a folder of hard links and linked folders, and a card with a 200 MiB cut list and a
// 1 GiB project file (both sparse).
// Run with: npx tsx bench/cardWalk.ts
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeVideo } from '../test/fixtures';
import { CH } from '../src/bridge/channels';
import type { CardScan } from '../src/shared/cardTypes';
import type { CutListImport } from '../src/shared/cutsSchema';
import { startApp, type App } from './harness';

const PING_MS = 20;

/** Runs `work` while pinging; the work's time, the pings answered meanwhile and the slowest one. */
async function whilePinging<T>(app: App, work: () => Promise<T>): Promise<{ value: T; ms: number; pings: number; slowestMs: number }> {
  let running = true;
  let pings = 0;
  let slowestMs = 0;
  const pinger = (async () => {
    while (running) {
      const sent = performance.now();
      await app.request(CH.appVersion, []);
      const took = performance.now() - sent;
      if (running) {
        pings += 1;
        slowestMs = Math.max(slowestMs, took);
      }
      await new Promise((r) => setTimeout(r, PING_MS));
    }
  })();
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  running = false;
  await pinger;
  return { value, ms, pings, slowestMs };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-card-walk-'));
  const video = await makeVideo({ durationSec: 1, width: 160, height: 90, fps: '25' });
  try {
    const loops = join(scratch, 'loops');
    mkdirSync(join(loops, 'DCIM'), { recursive: true });
    copyFileSync(video, join(loops, 'DCIM', 'DJI_0001.MP4'));
    for (let i = 1; i <= 9; i += 1) symlinkSync('.', join(loops, 'DCIM', `loop${i}`));

    const links = join(scratch, 'links');
    mkdirSync(join(links, 'DCIM', '100MEDIA'), { recursive: true });
    copyFileSync(video, join(links, 'DCIM', '100MEDIA', 'DJI_0001.MP4'));
    for (let i = 2; i <= 6; i += 1) linkSync(join(links, 'DCIM', '100MEDIA', 'DJI_0001.MP4'), join(links, 'DCIM', '100MEDIA', `DJI_000${i}.MP4`));
    symlinkSync(join(links, 'DCIM', '100MEDIA'), join(links, 'DCIM', 'again'));
    symlinkSync(join(links, 'DCIM'), join(links, 'DCIM', '100MEDIA', 'up'));

    const big = join(scratch, 'big');
    mkdirSync(join(big, 'DCIM'), { recursive: true });
    mkdirSync(join(big, 'projects'));
    copyFileSync(video, join(big, 'DCIM', 'DJI_0001.MP4'));
    writeFileSync(join(big, 'tarnel-cutlist.csv'), 'recording,in_sec,out_sec\nDJI_0001.MP4,0,1\n');
    truncateSync(join(big, 'tarnel-cutlist.csv'), 200 * 1024 * 1024);
    const beside = join(scratch, 'beside');
    mkdirSync(join(beside, 'projects'), { recursive: true });
    writeFileSync(join(beside, 'tarnel-cutlist.csv'), 'recording,in_sec,out_sec,gyroflow_project\nDJI_0001.MP4,0,1,huge.gyroflow\n');
    writeFileSync(join(beside, 'projects', 'huge.gyroflow'), '{"videofile": "x"}');
    truncateSync(join(beside, 'projects', 'huge.gyroflow'), 1024 * 1024 * 1024);

    const app = await startApp(join(scratch, 'user-data'));
    try {
      const scans: Array<[string, string]> = [
        ['"/"', '/'],
        ['"/proc"', '/proc'],
        ['9 links to itself', loops],
        ['hard links and linked folders', links],
        ['a 200 MiB cut list', big],
      ];
      for (const [what, folder] of scans) {
        const r = await whilePinging(app, () => app.request(CH.cardScanRoot, [folder]) as Promise<CardScan | null>);
        const scan = r.value;
        console.log(`scan ${what}: ${r.ms.toFixed(0)} ms, ${r.pings} pings answered meanwhile, slowest ${r.slowestMs.toFixed(1)} ms`);
        console.log(`  -> ${scan === null ? 'null' : `${scan.videoFiles.length} video(s), ${scan.requestCount} request(s)${scan.notice ? `; notice: ${scan.notice}` : ''}${scan.refusal ? `; refusal: ${scan.refusal}` : ''}`}`);
      }
      for (const [what, csv] of [
        ['open the 200 MiB cut list', join(big, 'tarnel-cutlist.csv')],
        ['open a cut list beside a 1 GiB project file', join(beside, 'tarnel-cutlist.csv')],
      ]) {
        const r = await whilePinging(app, () => app.request(CH.cutListOpen, [csv, null, null]) as Promise<CutListImport>);
        console.log(`${what}: ${r.ms.toFixed(0)} ms, ${r.pings} pings answered meanwhile, slowest ${r.slowestMs.toFixed(1)} ms`);
        console.log(`  -> error: ${r.value.error ?? '(none)'}; warnings: ${JSON.stringify(r.value.warnings)}`);
      }
      const after = await whilePinging(app, () => app.request(CH.appVersion, []));
      console.log(`the app still answers afterwards: ${after.ms.toFixed(1)} ms`);
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
