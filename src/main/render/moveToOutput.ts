import * as fs from 'node:fs';
import { basename, dirname, join, posix, win32 } from 'node:path';
import type { MoveResult } from '../../shared/renderTypes';
import { errorMessage } from '../../shared/errorText';
import { noteTempFile } from '../platform/tempFiles';

/** The file-system calls of a move, replaceable in tests (a rename across volumes, say). */
export interface MoveFs {
  existsSync: typeof fs.existsSync;
  mkdirSync: typeof fs.mkdirSync;
  renameSync: typeof fs.renameSync;
  copyFileSync: typeof fs.copyFileSync;
  rmSync: typeof fs.rmSync;
  statSync: typeof fs.statSync;
}

const realFs: MoveFs = {
  existsSync: fs.existsSync,
  mkdirSync: fs.mkdirSync,
  renameSync: fs.renameSync,
  copyFileSync: fs.copyFileSync,
  rmSync: fs.rmSync,
  statSync: fs.statSync,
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

/**
 * Moves a render into the output folder under its final name, replacing a file of that name.
 * Where a rename cannot (another volume), it copies to a hidden partial name beside the
 * destination and renames that, so the final name never holds a half-written file. Never throws.
 */
export function moveToOutput(rawOutputPath: string, outputDir: string, finalName: string, io: Partial<MoveFs> = {}): MoveResult {
  const f: MoveFs = { ...realFs, ...io };
  const dest = join(outputDir, finalName || basename(rawOutputPath));
  // Checked before anything is made, so a refused name touches no file or folder.
  if (!isInsideFolder(dest, outputDir)) {
    return { success: false, finalPath: dest, error: `Refusing to write outside the output folder: ${dest}` };
  }
  let partial: string | undefined;
  try {
    f.mkdirSync(outputDir, { recursive: true });
    if (rawOutputPath !== dest && f.existsSync(rawOutputPath)) {
      try {
        f.renameSync(rawOutputPath, dest);
      } catch {
        partial = join(dirname(dest), `.${basename(dest)}.partial`);
        noteTempFile(partial);
        f.copyFileSync(rawOutputPath, partial);
        f.renameSync(partial, dest);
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
    const message = errorMessage(err, 'move failed');
    return { success: false, finalPath: '', error: message };
  }
}
