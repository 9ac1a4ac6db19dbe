#!/usr/bin/env node
// Builds the page (dist/renderer) and the main process (dist/main, one file) when their sources
// changed since the last build. `node scripts/build.mjs --force` builds both whatever the stamps say.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const REPO = resolve(import.meta.dirname, '..');
const STAMPS = join(REPO, 'dist', '.stamps');
const COMMON = ['src/shared', 'src/bridge', 'package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];

/** What each build reads; a change to any of these files (tests aside) calls for a new build. */
export const TARGETS = {
  page: { inputs: ['src/renderer', 'vite.config.ts', ...COMMON], output: 'dist/renderer/index.html' },
  main: { inputs: ['src/main', ...COMMON], output: 'dist/main/index.js' },
};

function listInputs(root, path, into) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  if (!info.isDirectory()) {
    if (!/\.test\.tsx?$/.test(path)) into.push(`${relative(root, path)}\0${info.size}\0${info.mtimeMs}`);
    return;
  }
  for (const name of readdirSync(path)) listInputs(root, join(path, name), into);
}

/**
 * A fingerprint of a build's inputs: every file's path, size and time of change. A file added,
 * removed, renamed or touched changes it.
 */
export function fingerprint(target, root = REPO) {
  const entries = [];
  for (const input of TARGETS[target].inputs) listInputs(root, join(root, input), entries);
  return createHash('sha256').update(entries.sort().join('\n')).digest('hex');
}

const stampFile = (target) => join(STAMPS, target);

function readStamp(target) {
  try {
    return readFileSync(stampFile(target), 'utf8');
  } catch {
    return null;
  }
}

/** Whether the target's last build is of its sources as they are now. */
export function isCurrent(target, print = fingerprint(target)) {
  try {
    statSync(join(REPO, TARGETS[target].output));
  } catch {
    return false;
  }
  return readStamp(target) === print;
}

async function buildPage(vite) {
  await vite.build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'warn' });
}

// The main process as one ES module for Node; its npm packages stay outside, read from node_modules.
async function buildMain(vite) {
  await vite.build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    build: {
      ssr: join(REPO, 'src', 'main', 'index.ts'),
      outDir: join(REPO, 'dist', 'main'),
      emptyOutDir: true,
      target: 'node20',
      sourcemap: true,
      rolldownOptions: {
        output: { format: 'es', entryFileNames: 'index.js' },
        // One file by design: a module loaded on demand in the sources is simply part of it.
        checks: { ineffectiveDynamicImport: false },
      },
    },
  });
}

/** Builds each target whose sources changed (every target with `force`); answers the ones built. */
export async function ensureBuilt({ force = false, targets = Object.keys(TARGETS) } = {}) {
  const stale = targets.map((target) => ({ target, print: fingerprint(target) })).filter(({ target, print }) => force || !isCurrent(target, print));
  if (stale.length === 0) return [];
  const vite = await import('vite');
  for (const { target, print } of stale) {
    // No stamp while building: a build that stops halfway is never taken for a finished one.
    rmSync(stampFile(target), { force: true });
    if (target === 'page') await buildPage(vite);
    else await buildMain(vite);
    mkdirSync(STAMPS, { recursive: true });
    writeFileSync(stampFile(target), print);
  }
  return stale.map(({ target }) => target);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await ensureBuilt({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
