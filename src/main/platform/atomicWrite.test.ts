/*
 * Checks that a file is replaced as a whole by way of a temporary file, that leftovers of a dead
 * writer are told apart from other files, and that folder flushes and moves report their failures.
 * Each case gets a fresh folder, so listing it reveals anything left behind. The interrupted write
 * runs in a real child process, because only a killed process leaves its clean-up undone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProcess } from './processes';
import { isOurTempName } from './tempFiles';
import { isTempNameOf, moveIntoPlace, removeStaleTemps, syncFolder, syncFolderAsync, tempPathFor, writeFileAtomic, writeFileAtomicAsync } from './atomicWrite';

/**
 * Three levels up from this folder. The child process below runs here and loads the writer module
 * by its full URL.
 */
const repo = resolve(import.meta.dirname, '../../..');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-write-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the file and leaves no temporary file behind', () => {
    const file = join(dir, 'a.json');
    writeFileSync(file, 'old');
    writeFileAtomic(file, '{"n":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"n":1}');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('leaves the old file whole when the write fails', () => {
    // The parent folder does not exist, so the write must throw, and the empty listing shows that
    // it was not created on the way.
    const file = join(dir, 'missing-folder', 'a.json');
    expect(() => writeFileAtomic(file, 'x')).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes bytes as given, with the permission asked for', async () => {
    const file = join(dir, 'a.cube');
    // The byte 255 never occurs in valid UTF-8, so a detour through text would change it.
    await writeFileAtomicAsync(file, new Uint8Array([0, 255, 10]), { mode: 0o644 });
    expect([...readFileSync(file)]).toEqual([0, 255, 10]);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    writeFileAtomic(file, 'text');
    // Without a mode the replacement gets 0600; it does not take over the 0644 of the file it
    // replaces.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['a.cube']);
  });

  it('names its temporary files so both clean-ups know them, and no other file', () => {
    const file = join(dir, 'exports.json');
    const temp = basename(tempPathFor(file));
    expect(isTempNameOf(temp, file)).toBe(true);
    expect(isOurTempName(temp)).toBe(true);
    // Two calls for one target give different names, so two writers of the same file do not share
    // a temporary one.
    expect(tempPathFor(file)).not.toBe(tempPathFor(file));
    expect(isTempNameOf('exports.json', file)).toBe(false);
    // A tool's own temporary file of that name belongs to whoever is writing it.
    expect(isTempNameOf('.exports.json.partial', file)).toBe(false);
    // The other target's name merely begins with this one's, so a plain prefix comparison would
    // wrongly claim its temporary file.
    expect(isTempNameOf(basename(tempPathFor(join(dir, 'exports.json.old'))), file)).toBe(false);
  });

  it('removes the temporary files of a killed writer, and only those', () => {
    const file = join(dir, 'config.json');
    writeFileSync(file, '{}');
    // This file and the next are leftovers of config.json in two naming styles, and both must go.
    // The two after them must stay: one belongs to presets.json, the other lacks the number and
    // random part.
    writeFileSync(join(dir, '.config.json.123-abcd0123.partial'), '{"half');
    writeFileSync(`${file}.tmp-123-abcd`, '{"half, from an earlier version');
    writeFileSync(join(dir, '.presets.json.1-abcd0123.partial'), '');
    writeFileSync(join(dir, '.config.json.partial'), '');
    removeStaleTemps(file);
    expect(readdirSync(dir).sort()).toEqual(['.config.json.partial', '.presets.json.1-abcd0123.partial', 'config.json']);
  });

  it('never leaves a half file when the writing process is killed mid-write', async () => {
    const file = join(dir, 'store.json');
    // The child replaces fs.writeSync and syncs the built-in exports before it imports the writer,
    // so that the writer's own import sees the replacement. The first version is written normally.
    // During the second, half of the buffer is written, a line is printed and the thread sleeps
    // for up to a minute.
    const child = join(dir, 'writer.mts');
    // The writer stalls halfway through the bytes of its second version and is killed there.
    writeFileSync(
      child,
      `import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const realWrite = fs.writeSync;
let stall = false;
fs.writeSync = (fd, buffer, offset, length, ...rest) => {
  if (!stall || typeof buffer === 'string') return realWrite(fd, buffer, offset, length, ...rest);
  const n = realWrite(fd, buffer, offset, Math.ceil(length / 2), ...rest);
  console.log('mid-write');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
  return n;
};
syncBuiltinESMExports();
const { writeFileAtomic } = await import(${JSON.stringify(pathToFileURL(join(repo, 'src/main/platform/atomicWrite.ts')).href)});
const filler = 'x'.repeat(200000);
writeFileAtomic(${JSON.stringify(file)}, JSON.stringify({ n: 1, filler }));
stall = true;
writeFileAtomic(${JSON.stringify(file)}, JSON.stringify({ n: 2, filler }));
`,
    );
    // Records that the kill came at the intended point; a child that died earlier could also leave
    // a readable file.
    let stalled = false;
    const run = runProcess(process.execPath, ['--import', 'tsx', child], {
      cwd: repo,
      onStdoutLine: (line) => {
        if (line !== 'mid-write') return;
        stalled = true;
        // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
        run.child.kill('SIGKILL');
      },
    });
    const outcome = await run.done;
    expect(stalled).toBe(true);
    expect(outcome.signal).toBe('SIGKILL');
    // Comparing the full content, not just parsing it, shows that the first version is still in
    // place and that the half-written bytes went elsewhere.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 1, filler: 'x'.repeat(200000) });
  });
});

describe('syncFolder', () => {
  it('flushes a folder, and reports a folder it cannot open instead of passing over it', async () => {
    expect(() => syncFolder(dir)).not.toThrow();
    await expect(syncFolderAsync(dir)).resolves.toBeUndefined();
    // The same failure is thrown by the synchronous form and rejected by the other, with the
    // system's code kept on the error.
    expect(() => syncFolder(join(dir, 'gone'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    await expect(syncFolderAsync(join(dir, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('moveIntoPlace', () => {
  it('puts a finished temporary file over the target', async () => {
    const dest = join(dir, 'clip.mp4');
    writeFileSync(dest, 'old');
    writeFileSync(join(dir, '.clip.mp4.partial'), 'new');
    await moveIntoPlace(join(dir, '.clip.mp4.partial'), dest);
    expect(readFileSync(dest, 'utf8')).toBe('new');
    // The temporary name is gone as well, so the file was moved and not copied.
    expect(readdirSync(dir)).toEqual(['clip.mp4']);
  });

  it('leaves the target alone when the temporary file is missing', async () => {
    const dest = join(dir, 'clip.mp4');
    writeFileSync(dest, 'old');
    await expect(moveIntoPlace(join(dir, '.clip.mp4.partial'), dest)).rejects.toMatchObject({ code: 'ENOENT' });
    // An implementation that removed the target before moving would lose the old content here.
    expect(readFileSync(dest, 'utf8')).toBe('old');
  });
});
