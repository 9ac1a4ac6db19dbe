import * as fs from 'node:fs';
import { basename, dirname, join, posix, win32 } from 'node:path';
import type { MoveResult } from '../../shared/renderTypes';
import { errorText } from '../../shared/errorText';
import { noteTempFile } from '../platform/tempFiles';
import { cutToBytes, MAX_NAME_BYTES } from '../../shared/naming';

/** The file-system calls of a move, replaceable in tests (a rename across volumes, say). */
export interface MoveFs {
  existsSync: typeof fs.existsSync;
  mkdirSync: typeof fs.mkdirSync;
  renameSync: typeof fs.renameSync;
  copyFileSync: typeof fs.copyFileSync;
  rmSync: typeof fs.rmSync;
  statSync: typeof fs.statSync;
  linkSync: typeof fs.linkSync;
}

const realFs: MoveFs = {
  existsSync: fs.existsSync,
  mkdirSync: fs.mkdirSync,
  renameSync: fs.renameSync,
  copyFileSync: fs.copyFileSync,
  rmSync: fs.rmSync,
  statSync: fs.statSync,
  linkSync: fs.linkSync,
};

/**
 * True when `dest` lies inside `dir` (compared without case on Windows). The folder itself does
 * not count: a move onto it would land beside it instead.
 */
export function isInsideFolder(dest: string, dir: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === 'win32' ? win32 : posix;
  const withSep = (path: string) => (path.endsWith(p.sep) ? path : path + p.sep);
  let d = withSep(p.resolve(dest));
  let root = withSep(p.resolve(dir));
  if (platform === 'win32') {
    d = d.toLowerCase();
    root = root.toLowerCase();
  }
  return d.startsWith(root) && d !== root;
}

function sizeOf(path: string, io: MoveFs): number {
  try {
    const st = io.statSync(path);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/**
 * Puts `from` under `dest` without ever replacing a file there: a hard link, which the system
 * refuses when the name is taken, then the old name goes. Where links are not offered (FAT and
 * exFAT cards), a rename after a look that the name is free.
 */
function placeWithoutReplacing(from: string, dest: string, f: MoveFs): void {
  try {
    f.linkSync(from, dest);
  } catch (err) {
    if (codeOf(err) === 'EEXIST') throw err;
    if (f.existsSync(dest)) throw Object.assign(new Error(`EEXIST: file already exists, ${dest}`), { code: 'EEXIST' });
    f.renameSync(from, dest);
    return;
  }
  f.rmSync(from, { force: true });
}

/** How a move treats a file already under the destination's name. */
export interface MoveOptions {
  /** False: a file there is left as it is and the move fails, naming it. Default true. */
  replace?: boolean;
}

/**
 * Moves a render into the output folder under its final name, replacing a file of that name
 * unless told not to. Where a rename cannot (another volume), it copies to a hidden partial name
 * beside the destination and renames that, so the final name never holds a half-written file.
 * Never throws.
 */
export function moveToOutput(rawOutputPath: string, outputDir: string, finalName: string, io: Partial<MoveFs> = {}, options: MoveOptions = {}): MoveResult {
  const f: MoveFs = { ...realFs, ...io };
  const replace = options.replace !== false;
  const dest = join(outputDir, finalName || basename(rawOutputPath));
  // Checked before anything is made, so a refused name touches no file or folder.
  if (!isInsideFolder(dest, outputDir)) {
    return { success: false, finalPath: dest, error: `Refusing to write outside the output folder: ${dest}` };
  }
  let partial: string | undefined;
  try {
    f.mkdirSync(outputDir, { recursive: true });
    if (rawOutputPath !== dest && f.existsSync(rawOutputPath)) {
      if (!replace && f.existsSync(dest)) return { success: false, finalPath: dest, error: `EEXIST: file already exists, ${dest}`, inTheWay: dest };
      try {
        if (replace) f.renameSync(rawOutputPath, dest);
        else placeWithoutReplacing(rawOutputPath, dest, f);
      } catch (err) {
        if (codeOf(err) === 'EEXIST' && !replace) return { success: false, finalPath: dest, error: errorText(err), inTheWay: dest };
        partial = join(dirname(dest), partialName(basename(dest)));
        // The move is synchronous: the note is known to a quit at once and reaches the disk just after.
        void noteTempFile(partial);
        f.copyFileSync(rawOutputPath, partial, replace ? 0 : fs.constants.COPYFILE_EXCL);
        if (replace) f.renameSync(partial, dest);
        else placeWithoutReplacing(partial, dest, f);
        partial = undefined;
        f.rmSync(rawOutputPath, { force: true });
      }
    }
    if (sizeOf(dest, f) > 0) return { success: true, finalPath: dest };
    return { success: false, finalPath: dest, error: `Output missing after move at ${dest}` };
  } catch (err) {
    if (partial !== undefined) {
      try {
        f.rmSync(partial, { force: true });
      } catch {
        // The partial file is hidden and named for this move; a failure to remove it is not worse.
      }
    }
    const message = errorText(err, 'move failed');
    if (codeOf(err) === 'EEXIST' && !replace) return { success: false, finalPath: dest, error: message, inTheWay: dest };
    return { success: false, finalPath: '', error: message };
  }
}

/** The hidden partial name of a copy into place, held to 255 bytes however long the final name. */
export function partialName(name: string): string {
  return `.${cutToBytes(name, MAX_NAME_BYTES - '..partial'.length)}.partial`;
}
