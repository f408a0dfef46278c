// The browser tests: the app's browser build against the real service, in headless Chromium.
// Without Chromium they are skipped with a notice, so that `npm test` still runs everywhere else.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild } from '../scripts/web-build.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * `accessSync` answers by throwing, so the catch turns a missing path and a missing execute
 * permission alike into a plain false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A `CHROMIUM_PATH` that is set decides alone: if it can't be executed the result is undefined,
 * and PATH is not searched. Otherwise the name is the outer loop, so `chromium` in a late folder
 * wins over `chromium-browser` in an early one.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of folders) {
      if (executable(join(folder, name))) return join(folder, name);
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const chromium = findChromium();
if (chromium === undefined) {
  console.log(
    'NOTICE: browser tests skipped: Chromium was not found. Install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(0);
}
if (!ensureWebBuild()) process.exit(1);

/**
 * Each argument is a piece of a file name, and one match is enough: `access` picks
 * accessibility.test.ts. With no arguments all the test files run.
 */
const wanted = process.argv.slice(2);
const files = readdirSync(join(here, 'tests'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort()
  .map((name) => join('tests', name));

const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=3', '--test-timeout=180000', ...files],
  { cwd: here, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
// The status is null when a signal ended the test run, and that must count as a failure.
process.exit(run.status ?? 1);
