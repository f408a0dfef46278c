// The app's browser build: made when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const defaultBuild = join(app, 'dist');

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
    newest(join(app, 'assets')),
    newest(join(app, 'app.json')),
    newest(join(app, 'public')),
    newest(join(app, 'metro.config.js')),
  );
  return sources > statSync(built).mtimeMs;
}

/** Builds the browser app when it is stale. Returns whether a usable build is there. */
export function ensureWebBuild() {
  if (!buildIsStale()) return true;
  console.log('Building the browser app (npm run build:web) ...');
  const npm = process.env.npm_execpath;
  const command = npm ? process.execPath : 'npm';
  const args = npm ? [npm, 'run', 'build:web'] : ['run', 'build:web'];
  const built = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    // The build needs nothing from the network; without this it may try to reach Expo's servers.
    env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...process.env },
  });
  if (built.status === 0) return true;
  const previous = existsSync(join(defaultBuild, 'index.html'));
  console.warn(
    previous
      ? 'The browser build failed (see above); using the previous build.'
      : 'The browser build failed (see above).',
  );
  return previous;
}
