// What a burst of requests costs the main process (built, as `npm start` runs it), over the wire:
//  1. 50 probe requests at once: the most ffprobe processes alive at one moment;
//  2. 100 still requests at once: the most ffmpeg processes alive at one moment;
//  3. a client that stops reading and asks 400 LUT lattices of about 1 MiB each: how much the main
//     process grows while it reads nothing, and what it holds once the client has read them all.
// Prints each figure. Run with: npx tsx bench/bridge.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { makeVideo } from '../test/fixtures';
import { CH } from '../src/bridge/channels';
import { decodeWire, encodeWire } from '../src/shared/wire';
// @ts-expect-error the build script is plain JavaScript without declarations
import { ensureBuilt } from '../scripts/build.mjs';

const REPO = resolve(import.meta.dirname, '..');
const PROBES = 50;
const STILLS = 100;
const LATTICES = 400;
const LUT_SIZE = 64;

/** A .cube file of a plain identity lattice: 64³ entries make a reply of about 1 MiB. */
function writeLut(path: string): void {
  const lines = ['TITLE "bench"', `LUT_3D_SIZE ${LUT_SIZE}`];
  const step = (i: number) => (i / (LUT_SIZE - 1)).toFixed(4);
  for (let b = 0; b < LUT_SIZE; b += 1) for (let g = 0; g < LUT_SIZE; g += 1) for (let r = 0; r < LUT_SIZE; r += 1) lines.push(`${step(r)} ${step(g)} ${step(b)}`);
  writeFileSync(path, lines.join('\n') + '\n');
}

/** Processes whose parent is `pid`, by program name, read from /proc. */
function childrenNamed(pid: number, name: string): number {
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === pid && comm === name) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
}

interface Client {
  ws: WebSocket;
  request(channel: string, args: unknown[]): Promise<unknown>;
}

async function connect(port: number, token: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  let nextId = 1;
  const replies = new Map<number, (message: { ok: boolean; value?: unknown; error?: string }) => void>();
  ws.on('message', (data) => {
    const message = decodeWire(String(data)) as { type: string; id?: number; ok: boolean };
    if (message.type === 'reply') replies.get(message.id!)?.(message);
  });
  return {
    ws,
    request: (channel, args) =>
      new Promise((done, fail) => {
        const id = nextId++;
        replies.set(id, (message) => (message.ok ? done(message.value) : fail(new Error(message.error))));
        ws.send(encodeWire({ type: 'request', id, channel, args }));
      }),
  };
}

/** Runs `work` while sampling how many `name` children the main process has; answers the most seen. */
async function mostAtOnce(pid: number, name: string, work: Promise<unknown>): Promise<number> {
  let most = 0;
  let finished = false;
  void work.finally(() => (finished = true));
  while (!finished) {
    most = Math.max(most, childrenNamed(pid, name));
    await new Promise((r) => setTimeout(r, 5));
  }
  await work;
  return most;
}

async function main(): Promise<void> {
  await ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  const lut = join(userData, 'bench.cube');
  writeLut(lut);
  const video = await makeVideo({ durationSec: 4, fps: '25' });
  const child: ChildProcess = spawn(process.execPath, [join(REPO, 'dist', 'main', 'index.js')], {
    cwd: REPO,
    env: { ...process.env, TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1', TARNEL_UI_TEST_LUT: lut, TARNEL_USER_DATA: userData, TARNEL_VOLUME_ROOTS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const printed = await new Promise<string>((done, fail) => {
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        text += chunk;
        const found = /\[shell\] page (\S+)/.exec(text);
        if (found) done(found[1]);
      });
      child.once('exit', (code) => fail(new Error(`the main process ended (${code}):\n${text}`)));
    });
    const page = new URL(printed);
    const port = Number(page.port);
    const token = page.searchParams.get('token')!;
    const pid = child.pid!;
    const client = await connect(port, token);

    const probes = Promise.all(Array.from({ length: PROBES }, () => client.request(CH.probeHasAudio, [video])));
    console.log(`${PROBES} probe requests at once: at most ${await mostAtOnce(pid, 'ffprobe', probes)} ffprobe processes alive together`);
    const stills = Promise.all(Array.from({ length: STILLS }, (_, i) => client.request(CH.previewFrame, [video, (i % 40) / 10, 320])));
    console.log(`${STILLS} still requests at once: at most ${await mostAtOnce(pid, 'ffmpeg', stills)} ffmpeg processes alive together`);

    const imported = (await client.request(CH.lutImport, [])) as { ok?: boolean; lut?: { hash: string } };
    if (!imported.ok || !imported.lut) throw new Error(`the bench LUT was not imported: ${JSON.stringify(imported)}`);
    const hash = imported.lut.hash;
    await client.request(CH.lutGet, [hash]);
    const before = rssMiB(pid);
    const lagging = await connect(port, token);
    const raw = (lagging.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const all = Promise.all(Array.from({ length: LATTICES }, () => lagging.request(CH.lutGet, [hash])));
    let peak = before;
    for (let i = 0; i < 40; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      peak = Math.max(peak, rssMiB(pid));
    }
    console.log(`a client reading nothing, ${LATTICES} lattices of ~1 MiB asked: the main process grew ${(peak - before).toFixed(0)} MiB (from ${before.toFixed(0)})`);
    raw.resume();
    await all;
    lagging.ws.close();
    await new Promise((r) => setTimeout(r, 2000));
    console.log(`after it read them all and left: ${(rssMiB(pid) - before).toFixed(0)} MiB above where it started`);
    client.ws.close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
