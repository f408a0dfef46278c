// The app's browser build. Each build is written to a folder of its own under app/web-builds/,
// compressed, and only then swapped in: app/dist is a link to the current build, replaced in one
// rename, so a running service answers from the old build or the new one and never from half of
// one, and picks up the new one without a restart.
//
//   node scripts/web-build.mjs      (npm run build:web) makes a build and swaps it in
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild } from './compress-build.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const defaultBuild = join(app, 'dist');
const builds = join(app, 'web-builds');
// The current build and the one before it stay; older ones go.
const KEEP = 2;
const PARTIAL = '.partial';

/** The newest modification time of a file or of anything below a folder; 0 when there is none. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function buildIsStale() {
  const built = join(defaultBuild, 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(app, 'src')),
    // The wire vocabulary is bundled with the app's own sources.
    newest(join(root, 'vocabulary', 'src')),
    newest(join(app, 'assets')),
    newest(join(app, 'app.json')),
    newest(join(app, 'public')),
    newest(join(app, 'metro.config.js')),
    newest(join(app, 'app.config.ts')),
  );
  return sources > statSync(built).mtimeMs;
}

function lstatOrUndefined(path) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Points `link` at the finished build in `target` with one rename, which replaces the old link as
 * a whole. A real folder in its place (a build made before builds were swapped) is moved aside
 * first, the only moment at which the link is briefly missing.
 */
export function swapIn(link, target) {
  const temporary = `${link}.swap-${process.pid}`;
  rmSync(temporary, { force: true });
  symlinkSync(relative(dirname(link), target), temporary, 'dir');
  const current = lstatOrUndefined(link);
  if (current !== undefined && !current.isSymbolicLink()) {
    renameSync(link, join(dirname(target), `earlier-${Date.now()}`));
  }
  renameSync(temporary, link);
}

// Files whose names carry their content's hash; a page loaded from the old build still asks for them.
const HASHED = ['_expo', 'assets'];
// The files a build took over from the one before it (a dot name: never served).
const CARRIED = '.carried';

function filesBelow(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(path, base);
    return entry.isFile() ? [relative(base, path)] : [];
  });
}

/**
 * Gives the new build the hashed files of the build before it that it lacks, so that a page
 * loaded just before the swap still gets its bundle and assets. Only the previous build's own
 * files are taken over, not those it took over itself, so builds do not pile up.
 */
export function carryOver(previous, next) {
  const inherited = existsSync(join(previous, CARRIED))
    ? new Set(readFileSync(join(previous, CARRIED), 'utf8').split('\n'))
    : new Set();
  const carried = [];
  for (const top of HASHED) {
    for (const file of filesBelow(join(previous, top), previous)) {
      if (inherited.has(file) || existsSync(join(next, file))) continue;
      mkdirSync(dirname(join(next, file)), { recursive: true });
      try {
        linkSync(join(previous, file), join(next, file));
      } catch {
        copyFileSync(join(previous, file), join(next, file));
      }
      carried.push(file);
    }
  }
  writeFileSync(join(next, CARRIED), carried.join('\n'));
  return carried.length;
}

/** Removes all but the newest finished builds, the current one always kept. */
function prune(current) {
  if (!existsSync(builds)) return;
  const day = 24 * 3_600_000;
  const finished = [];
  for (const name of readdirSync(builds)) {
    const path = join(builds, name);
    // Left by a build that did not finish; a running one is younger than a day.
    if (name.endsWith(PARTIAL)) {
      if (Date.now() - statSync(path).mtimeMs > day) rmSync(path, { recursive: true, force: true });
    } else finished.push(name);
  }
  finished.sort();
  for (const name of finished.slice(0, Math.max(0, finished.length - KEEP))) {
    if (join(builds, name) !== current)
      rmSync(join(builds, name), { recursive: true, force: true });
  }
}

function stamp() {
  return `${new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}-${process.pid}`;
}

/** Makes a new build and swaps it in; gives whether it worked. */
export async function buildWeb() {
  const name = stamp();
  const partial = join(builds, `${name}${PARTIAL}`);
  mkdirSync(builds, { recursive: true });
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const exported = spawnSync(
    expo,
    ['export', '--platform', 'web', '--output-dir', relative(app, partial)],
    {
      cwd: app,
      stdio: 'inherit',
      // The build needs nothing from the network; without this it may try to reach Expo's servers.
      env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...process.env },
    },
  );
  if (exported.status !== 0 || !existsSync(join(partial, 'index.html'))) {
    rmSync(partial, { recursive: true, force: true });
    if (exported.error)
      console.error(`The browser build could not start: ${exported.error.message}`);
    return false;
  }
  const { before, after } = await compressBuild(partial);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`Compressed the browser build: ${kib(before)} of text and fonts, ${kib(after)} sent`);
  if (existsSync(join(defaultBuild, 'index.html'))) {
    carryOver(realpathSync(defaultBuild), partial);
  }
  const finished = join(builds, name);
  renameSync(partial, finished);
  swapIn(defaultBuild, finished);
  prune(finished);
  console.log(`The browser build ${basename(finished)} is now served from app/dist.`);
  return true;
}

/** Builds the browser app when it is stale. Returns whether a usable build is there. */
export function ensureWebBuild() {
  if (!buildIsStale()) return true;
  console.log('Building the browser app (npm run build:web) ...');
  const npm = process.env.npm_execpath;
  const command = npm ? process.execPath : 'npm';
  const args = npm ? [npm, 'run', 'build:web'] : ['run', 'build:web'];
  const built = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (built.status === 0) return true;
  const previous = existsSync(join(defaultBuild, 'index.html'));
  console.warn(
    previous
      ? 'The browser build failed (see above); using the previous build.'
      : 'The browser build failed (see above).',
  );
  return previous;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await buildWeb())) {
    console.error('The browser build failed (see above); the build being served is unchanged.');
    process.exit(1);
  }
}
