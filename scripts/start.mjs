#!/usr/bin/env node
// `npm start`: builds the page and the main process when their sources changed since the last
// build, then runs the built main process in this same Node, from the folder `npm start` was typed
// in (npm itself runs scripts from the package folder), so relative locations mean what they said.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { REPO, ensureBuilt } from './build.mjs';

try {
  await ensureBuilt();
} catch (err) {
  console.error(`[start] the build failed: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
try {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
} catch {
  // The folder it was typed in is gone: relative locations are taken from the package folder.
}
// npm hands a stop (SIGTERM) to the shell it runs this script in, and that shell ends without
// passing it on: the app and its renders would run on with nobody to stop them. The shell gone is
// taken as the stop it was sent. (Windows keeps a dead parent's id, so there is nothing to watch.)
if (process.env.npm_lifecycle_event === 'start' && process.platform !== 'win32') {
  const shell = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === shell) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 500);
  watch.unref();
}
await import(pathToFileURL(join(REPO, 'dist', 'main', 'index.js')).href);
