// Scans a folder of small videos over the wire, as the pilot's "Add folder" does (`scan:folder`
// to the real main process), and times it against running ffprobe four at a time by hand on the
// same files, each in its own session as the app starts it (and, for comparison, in the bench's
// own session), the sides in a turning order. Prints each side's median and range and the ratio
// pair by pair, with the load average. Run with: npx tsx bench/scan.ts [files] [rounds]
// (BENCH_SAME_SESSION=0 leaves out the by-hand side in the bench's session)
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CH } from '../src/bridge/channels';
import { SCAN_PROBES_AT_ONCE } from '../src/main/ingest/folderScan';
import type { FolderScanReply } from '../src/shared/ingestTypes';
import { eachAtOnce, inRounds, report, runTool, startApp, timed, WITH_SAME_SESSION, type App, type Session, type Side } from './harness';

const FILES = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 5);
const WIRE = 'scan:folder over the wire';
const HAND = 'ffprobe by hand (own sessions)';
const HAND_SHARED = 'ffprobe by hand (the bench\'s session)';

async function makeVideos(dir: string): Promise<void> {
  const indexes = Array.from({ length: FILES }, (_, i) => i);
  await eachAtOnce(indexes, 8, (i) =>
    runTool('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=25:duration=${1 + (i % 3) * 0.5}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      join(dir, `clip_${String(i).padStart(4, '0')}.mp4`),
    ]),
  );
}

function probeByHand(dir: string, session: Session): Promise<number> {
  const paths = readdirSync(dir).map((name) => join(dir, name));
  return timed(() => eachAtOnce(paths, SCAN_PROBES_AT_ONCE, (path) => runTool('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], session)));
}

async function scanOverTheWire(app: App, dir: string): Promise<number> {
  let reply: FolderScanReply | null = null;
  const ms = await timed(async () => {
    reply = (await app.request(CH.scanFolder, [dir])) as FolderScanReply;
  });
  const files = (reply as FolderScanReply | null)?.files ?? [];
  if (files.length !== FILES || files.some((row) => row.durationSec === null)) throw new Error('the scan did not measure every file');
  return ms;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-scan-'));
  const dir = join(root, 'footage');
  const userData = join(root, 'user-data');
  mkdirSync(dir);
  mkdirSync(userData);
  let app: App | null = null;
  try {
    await makeVideos(dir);
    app = await startApp(userData);
    const wire = app;
    // One untimed pass of each warms the disk cache and the programs.
    await probeByHand(dir, 'own');
    await scanOverTheWire(wire, dir);
    const sides: Side[] = [
      { name: WIRE, run: () => scanOverTheWire(wire, dir) },
      { name: HAND, run: () => probeByHand(dir, 'own') },
    ];
    if (WITH_SAME_SESSION) sides.push({ name: HAND_SHARED, run: () => probeByHand(dir, 'shared') });
    report(`scan of ${FILES} files, ${ROUNDS} rounds in a turning order, ${SCAN_PROBES_AT_ONCE} probes at a time`, await inRounds(ROUNDS, sides), WIRE, HAND, HAND_SHARED);
  } finally {
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
