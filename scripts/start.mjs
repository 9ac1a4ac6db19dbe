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
await import(pathToFileURL(join(REPO, 'dist', 'main', 'index.js')).href);
