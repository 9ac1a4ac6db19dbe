#!/usr/bin/env node
// The one test command: type check, lint, then every test, ending with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
let passed = 0;
let failed = 0;

function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status === 0;
}

for (const [label, cmd, args] of [
  ['type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
  // The page and the main process, as `npm start` runs them (rebuilt only when their sources changed).
  ['build', process.execPath, ['scripts/build.mjs']],
]) {
  if (step(label, cmd, args)) passed += 1;
  else failed += 1;
}

mkdirSync('.cache', { recursive: true });
const report = join('.cache', 'vitest-report.json');
rmSync(report, { force: true });
const vitestPassed = step('tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);
let testsFailed = 0;
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests;
  testsFailed += json.numFailedTests;
  // A test file that fails to load has no tests in it but is still a failure.
  testsFailed += (json.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
} catch {
  console.log('the test runner wrote no report');
  testsFailed = 1;
}
// The runner can fail a run in which every test passed (an error escaping a test, a leftover
// `.only` under CI): that run counts as one failure, so it never ends green.
if (!vitestPassed && testsFailed === 0) {
  console.log('the test runner failed the run although no test failed (see its errors above)');
  testsFailed = 1;
}
failed += testsFailed;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
