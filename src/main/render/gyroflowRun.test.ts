/*
 * Runs `runGyroflow` against small Node scripts that behave like Gyroflow in one chosen way, then
 * checks both the answer and the files left in the source's folder. Each test starts with a new
 * temporary folder holding src/in.mp4. A script body writes files, prints lines, exits or hangs,
 * and `run` passes the script's path as the program to start. The expectations cover failure
 * messages, progress, finding the output, and which files may be removed.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stalledReason } from '../platform/processes';
import { runGyroflow } from './gyroflowRun';

let dir: string;
let input: string;

// The source gets its own subfolder, while the scripts are written one level up. A listing of src
// therefore shows just the source and what a render left beside it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gyroflow-run-'));
  mkdirSync(join(dir, 'src'));
  input = join(dir, 'src', 'in.mp4');
  writeFileSync(input, 'not really a video');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A Gyroflow that misbehaves on purpose. The body sees `input`, `suffix`, `out` (the expected
// output path), `fs` and `path`.
function fakeGyroflow(body: string): string {
  // The random part keeps scripts apart when one test makes several of them.
  const file = join(dir, `fake-${Math.random().toString(36).slice(2)}`);
  // The body is pasted into this template after its own string has been read, so an escape meant
  // for the script needs a double backslash in the body: "\\n" there becomes "\n" in the script.
  writeFileSync(
    file,
    `#!/usr/bin/env node
import fs from 'node:fs';
import path from 'node:path';
const argv = process.argv.slice(2);
const input = argv[0];
const suffix = argv[argv.indexOf('-t') + 1];
const ext = path.extname(input);
const out = path.join(path.dirname(input), path.basename(input, ext) + suffix + ext);
${body}
`,
  );
  // The script is started by its path like a real program, which needs the execute bit as well as
  // the first line naming node.
  chmodSync(file, 0o755);
  return file;
}

/**
 * `extra` is spread last, so a test can replace any of the defaults, the input and suffix
 * included. With the defaults the expected output is in_s.mp4 beside in.mp4.
 */
const run = (gyroflowPath: string, extra: Partial<Parameters<typeof runGyroflow>[0]> = {}) =>
  runGyroflow({ inputPath: input, preset: { title: 't' }, outputParams: {}, suffix: '_s', gyroflowPath, ...extra });

/**
 * Sorted, because the order in which a folder is read is not guaranteed.
 */
const srcFiles = () => readdirSync(join(dir, 'src')).sort();

describe('runGyroflow failures', () => {
  it('a Gyroflow that goes silent mid-render is ended by the watchdog with a plain reason, and leaves no .tmp', async () => {
    // The timer keeps the process alive for a minute without output, far beyond the 300 ms limit,
    // so the watchdog has to end it.
    const silent = fakeGyroflow(`fs.writeFileSync(out + '.tmp', 'half'); console.log('[0000abcd] Rendering progress: 10/100 frames (10.0%)'); setTimeout(() => {}, 60000);`);
    const result = await run(silent, { stallMs: 300 });
    // The text is built by the shared helper to keep the two in step; the next check pins how it
    // begins, so a change in the helper itself is noticed too.
    expect(result).toMatchObject({ success: false, error: stalledReason('Gyroflow', 300) });
    expect(result.error).toMatch(/^Gyroflow stopped responding — /);
    expect(srcFiles().filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // In the first row the "[INFO]" line must not be taken as the reason, and "Error: " is dropped
  // from the one that is. An empty output file counts as no file, and its row shows that a plain
  // warning can still be added to the message. "Rendering failed:" decides the result even with
  // exit code 0 and a file in place. For the panic, the reason is the line after the "panicked at"
  // line, without the backtrace note.
  it.each([
    [
      'a non-zero exit answers the last error text',
      `fs.writeFileSync(out + '.tmp', 'half'); process.stderr.write('[INFO] starting\\n'); setTimeout(() => { process.stderr.write('Error: codec failure\\n'); process.exit(3); }, 20);`,
      'Gyroflow stopped: codec failure',
    ],
    ['a non-zero exit without error text', `fs.writeFileSync(out + '.tmp', 'half'); process.exit(3);`, 'Gyroflow exited with code 3'],
    ['a crash by a signal', `fs.writeFileSync(out + '.tmp', 'half'); process.kill(process.pid, 'SIGKILL');`, 'Gyroflow was ended (SIGKILL)'],
    ['exit 0 without a file', `fs.writeFileSync(out + '.tmp', 'half');`, 'Gyroflow finished without writing in_s.mp4'],
    ['exit 0 with an empty file', `fs.writeFileSync(out, ''); process.stderr.write('warning: nothing encoded\\n');`, 'Gyroflow finished without writing in_s.mp4: warning: nothing encoded'],
    [
      '"Rendering failed:" with exit 0, its reason on a log line',
      `fs.writeFileSync(out + '.tmp', 'half'); process.stderr.write('[ERROR] Encoder error: No space left on device\\n'); console.log('[0000abcd] Rendering failed: \\u001b[31min_s.mp4\\u001b[0m');`,
      'Gyroflow could not render this video: the disk is full, so the video could not be finished — free some space and try again',
    ],
    [
      '"Rendering failed:" even when the file is there',
      `fs.writeFileSync(out, 'half a video'); console.log('[0000abcd] Rendering failed: in_s.mp4');`,
      'Gyroflow could not render this video',
    ],
    [
      'an argument error, exit 2',
      `process.stderr.write("error: invalid value '2.5' for '-j <PARALLEL_RENDERS>': invalid digit found in string\\n\\nFor more information, try '--help'.\\n"); process.exit(2);`,
      "Gyroflow refused the render settings: invalid value '2.5' for '-j <PARALLEL_RENDERS>': invalid digit found in string",
    ],
    [
      'a panic on invalid JSON',
      `process.stderr.write("thread 'main' panicked at src/cli.rs:\\nInvalid json: expected value\\nnote: run with RUST_BACKTRACE=1\\n"); process.exit(101);`,
      'Gyroflow stopped on an internal error: Invalid json: expected value',
    ],
  ])('%s, and leaves no .tmp', async (_label, body, error) => {
    const result = await run(fakeGyroflow(body));
    // A failed run answers an empty output path, so no caller can pick up a half-written file from
    // it.
    expect(result).toMatchObject({ success: false, rawOutputPath: '', error });
    expect(srcFiles().filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a Gyroflow that cannot be started answers the system’s message', async () => {
    const result = await run(join(dir, 'no-such-gyroflow'));
    expect(result.success).toBe(false);
    // The message is a plain sentence with the path; the system's own ENOENT text belongs in
    // `detail`.
    expect(result.error).toBe(`Gyroflow was not found at ${join(dir, 'no-such-gyroflow')}`);
    expect(result.detail).toMatch(/ENOENT/);
    expect(srcFiles()).toEqual(['in.mp4']);
  });

  it('a hung render ended through its process leaves no .tmp', async () => {
    const hang = fakeGyroflow(`fs.writeFileSync(out + '.tmp', 'half'); console.log('Rendering progress: 1/100 frames (5%)'); setInterval(() => {}, 1000);`);
    let child: ChildProcess | undefined;
    // The first reading, 5%, is more than 2 above 0 and so reaches `onProgress`, which ends the
    // process. `onSpawn` must have handed over the child by then; otherwise nothing would be
    // killed and the expected SIGTERM message would not come.
    const result = await run(hang, {
      onSpawn: (c) => (child = c),
      onProgress: () => child?.kill('SIGTERM'),
    });
    expect(result).toMatchObject({ success: false, rawOutputPath: '', error: 'Gyroflow was ended (SIGTERM)' });
    expect(srcFiles()).toEqual(['in.mp4']);
  });

  it('a suffix holding a path separator is refused before anything starts', async () => {
    // The script would create this file as its first act, so its absence proves that the refusal
    // came before any process was started.
    const marker = join(dir, 'started');
    const result = await run(fakeGyroflow(`fs.writeFileSync(${JSON.stringify(marker)}, 'x');`), { suffix: '/../../x' });
    expect(result.success).toBe(false);
    expect(result.error).toBe('Refusing a render suffix that holds a path separator: /../../x');
    expect(existsSync(marker)).toBe(false);
  });
});

describe('runGyroflow output', () => {
  it('passes progress on across chunk borders and finds the file beside the source', async () => {
    // Each write is followed by a pause of 30 ms so that the pieces tend to arrive as separate
    // chunks. The first reading is cut inside its number: "1" and "0/100" must be joined to
    // 10/100.
    const gyro = fakeGyroflow(`
      const w = (t) => new Promise((r) => process.stdout.write(t, () => setTimeout(r, 30)));
      await w('Rendering progress: 1');
      await w('0/100 frames (10%)\\nRendering progress: 11/100 frames (11%)\\n');
      await w('Rendering progress: 12/100 frames (12.5%)\\n');
      fs.writeFileSync(out, 'video');
      await w('Rendering progress: 100/100 frames (100%)\\nRendering completed: in_s.mp4\\n');
    `);
    const seen: Array<[number, string]> = [];
    let spawned = 0;
    const result = await run(gyro, { onProgress: (p, f) => seen.push([p, f]), onSpawn: () => (spawned += 1) });
    expect(result).toEqual({ success: true, rawOutputPath: join(dir, 'src', 'in_s.mp4') });
    // From 0 the reading 10 passes and sets the next limit at 12. So 11 is dropped and 12.5
    // passes, and 100 is passed on as the end.
    expect(seen).toEqual([
      [10, '10/100 frames'],
      [12.5, '12/100 frames'],
      [100, '100/100 frames'],
    ]);
    expect(spawned).toBe(1);
  });

  it('uses a printed name, colour removed, in the source’s folder', async () => {
    // The script writes custom.mp4 and no in_s.mp4, so the file can be found only through the
    // printed name, once its colour codes are gone.
    const gyro = fakeGyroflow(`fs.writeFileSync(path.join(path.dirname(input), 'custom.mp4'), 'video'); console.log('Rendering completed: \\u001b[1;32mcustom.mp4\\u001b[0m');`);
    expect(await run(gyro)).toEqual({ success: true, rawOutputPath: join(dir, 'src', 'custom.mp4') });
  });

  it('a printed name that holds a path cannot point at a file outside the source’s folder', async () => {
    const elsewhere = join(dir, 'elsewhere');
    // The file outside really exists and has content, so following the printed path would end in
    // success. The expected message names only victim.mp4: the folder part is dropped and the name
    // is looked for beside the source.
    const gyro = fakeGyroflow(`
      fs.mkdirSync(${JSON.stringify(elsewhere)});
      fs.writeFileSync(path.join(${JSON.stringify(elsewhere)}, 'victim.mp4'), 'someone else’s file');
      console.log('Rendering completed: ../elsewhere/victim.mp4');
    `);
    const result = await run(gyro);
    expect(result.success).toBe(false);
    expect(result.error).toBe('Gyroflow finished without writing victim.mp4');
  });
});

describe('runGyroflow with a file already there', () => {
  const earlier = () => join(dir, 'src', 'in_s.mp4');

  // "stale" and "fresh" are both five bytes long, so the size alone cannot tell an overwritten
  // file from an untouched one. The last two rows cover both ways a file can change: written in
  // place, or swapped by a rename.
  it.each([
    ['exit 0 that leaves an earlier render untouched fails', `process.exit(0);`, {}, false],
    ['exit 0 without "-f" does not take the earlier render for its own', `process.exit(0);`, { overwrite: false }, false],
    ['a render that overwrites the earlier one in place counts', `fs.writeFileSync(out, 'fresh');`, {}, true],
    ['a render that replaces the earlier one counts', `fs.writeFileSync(out + '.tmp', 'fresh video'); fs.renameSync(out + '.tmp', out);`, {}, true],
  ])('%s', async (_label, body, cli, ok) => {
    writeFileSync(earlier(), 'stale');
    const result = await run(fakeGyroflow(body), { cli });
    if (ok) expect(result).toEqual({ success: true, rawOutputPath: earlier() });
    else expect(result).toMatchObject({ success: false, rawOutputPath: '', error: 'Gyroflow finished without writing in_s.mp4' });
  });

  // The source exists and is not empty, so a check for a filled file alone would accept it as the
  // render. It must be neither answered as output nor removed in the cleanup after the failure.
  it.each([
    ['its bare name', `console.log('Rendering completed: in.mp4');`],
    ['its full path', `console.log('Rendering completed: ' + input);`],
  ])('a printed name that is the source itself (%s) fails and leaves the source alone', async (_label, body) => {
    const result = await run(fakeGyroflow(body));
    expect(result).toMatchObject({ success: false, rawOutputPath: '', error: 'Gyroflow finished without writing in.mp4' });
    expect(readFileSync(input, 'utf8')).toBe('not really a video');
  });
});

describe('runGyroflow reads whole lines', () => {
  it('joins a completed name split across two writes, coloured as Gyroflow prints it', async () => {
    // The cut falls inside the name, with the colour opened in the first write and closed in the
    // second. Treating each chunk as a line would give the name "in_s lo", which no file has.
    const gyro = fakeGyroflow(`
      const w = (t) => new Promise((r) => process.stdout.write(t, () => setTimeout(r, 40)));
      fs.writeFileSync(path.join(path.dirname(input), 'in_s long name.mp4'), 'video');
      await w('[0000abcd] Rendering completed: \\u001b[32min_s lo');
      await w('ng name.mp4\\u001b[0m\\n');
    `);
    expect(await run(gyro)).toEqual({ success: true, rawOutputPath: join(dir, 'src', 'in_s long name.mp4') });
  });

  it('looks for a ProRes render without a printed name as a .mov beside the source', async () => {
    // Nothing is printed, so the name must be worked out from the settings: with the codec ProRes
    // the ending is .mov although the source is an .mp4.
    const gyro = fakeGyroflow(`fs.writeFileSync(path.join(path.dirname(input), 'in_s.mov'), 'video');`);
    expect(await run(gyro, { outputParams: { codec: 'ProRes' } })).toEqual({ success: true, rawOutputPath: join(dir, 'src', 'in_s.mov') });
  });
});

describe('runGyroflow removes only what the render wrote', () => {
  // These scripts write straight to the final name instead of a .tmp file, so clearing .tmp files
  // alone would leave a broken video that looks finished.
  it.each([
    ['ended by a signal', `fs.writeFileSync(out, 'half'); process.kill(process.pid, 'SIGKILL');`],
    ['stopping with an error', `fs.writeFileSync(out, 'half'); process.exit(3);`],
  ])('a render %s leaves no half file under its name', async (_label, body) => {
    expect((await run(fakeGyroflow(body))).success).toBe(false);
    expect(srcFiles()).toEqual(['in.mp4']);
  });

  it('a printed name of a file that was there before the render is not taken for it, nor removed', async () => {
    const before = join(dir, 'src', 'older.mp4');
    writeFileSync(before, 'the pilot’s');
    const { utimesSync } = await import('node:fs');
    // The modification time is set years back, so the file cannot pass for one written during this
    // render.
    utimesSync(before, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const result = await run(fakeGyroflow(`console.log('[0000abcd] Rendering completed: older.mp4');`));
    expect(result).toMatchObject({ success: false, error: 'Gyroflow finished without writing older.mp4' });
    expect(readFileSync(before, 'utf8')).toBe('the pilot’s');
  });
});

describe('runGyroflow after "Rendering failed:"', () => {
  it('without "-f", a file in the way stays byte for byte and the failure names it', async () => {
    const pilots = join(dir, 'src', 'in_s.mp4');
    writeFileSync(pilots, 'the pilot’s own video');
    // The script acts as Gyroflow does when it may not overwrite: it logs the reason, reports a
    // failed render and exits with 0, leaving the file untouched.
    const refuses = fakeGyroflow(`process.stderr.write('[ERROR] Output file already exists: ' + out + '\\n'); console.log('[0000abcd] Rendering failed: \\u001b[31min_s.mp4\\u001b[0m');`);
    const result = await run(refuses, { cli: { overwrite: false } });
    // The failure must name the full path of the file in the way and say that it was kept, rather
    // than give the general message for a failed render.
    expect(result).toMatchObject({ success: false, error: `${pilots} is in the way: it was there before this render and overwriting is off, so it was left as it is` });
    expect(readFileSync(pilots, 'utf8')).toBe('the pilot’s own video');
  });

  // Output is read line by line and trimmed. A newline in the name therefore cuts it to "in", and
  // a leading space turns " in_s.mp4" into "in_s.mp4". Neither is the real file, so the name
  // expected from the source and suffix has to be tried as well.
  it.each([
    ['a newline', 'in\nflight'],
    ['a leading space', ' in'],
    ['a trailing space', 'in '],
  ])('finds the render of a source whose name holds %s, though the printed name lost it', async (_label, base) => {
    const source = join(dir, 'src', `${base}.mp4`);
    writeFileSync(source, 'a video');
    const gyro = fakeGyroflow(`fs.writeFileSync(out, 'video'); console.log('[0000abcd] Rendering completed: ' + path.basename(out));`);
    expect(await run(gyro, { inputPath: source })).toEqual({ success: true, rawOutputPath: join(dir, 'src', `${base}_s.mp4`) });
  });

  it('removes the half file it wrote, but never the source or an earlier render it left alone', async () => {
    // The file did not exist before this run, so it belongs to the failed render and has to go.
    const half = await run(fakeGyroflow(`fs.writeFileSync(out, 'half a video'); console.log('[0000abcd] Rendering failed: in_s.mp4');`));
    expect(half.success).toBe(false);
    expect(srcFiles()).toEqual(['in.mp4']);

    // Written only now, after the first run has cleaned up, so that it counts as older than the
    // two runs below. One of them names this file as failed and the other names the source, and
    // neither script writes anything, so both files must remain.
    writeFileSync(join(dir, 'src', 'in_s.mp4'), 'an earlier render');
    await run(fakeGyroflow(`console.log('[0000abcd] Rendering failed: in_s.mp4');`));
    await run(fakeGyroflow(`console.log('[0000abcd] Rendering failed: in.mp4');`));
    expect(srcFiles()).toEqual(['in.mp4', 'in_s.mp4']);
    expect(readFileSync(input, 'utf8')).toBe('not really a video');
  });
});
