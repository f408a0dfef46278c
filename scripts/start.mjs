// npm start: makes the app's browser build when it is missing or older than its sources, then
// runs the service, which serves that build, the API and the web pages on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const defaultBuild = join(app, 'dist');
const webDir = process.env.WEB_DIR
  ? isAbsolute(process.env.WEB_DIR)
    ? process.env.WEB_DIR
    : resolve(root, process.env.WEB_DIR)
  : defaultBuild;

/** The newest modification time of a file or of anything below a folder; 0 when there is none. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIsStale() {
  const built = join(defaultBuild, 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(app, 'src')),
    newest(join(app, 'assets')),
    newest(join(app, 'app.json')),
  );
  return sources > statSync(built).mtimeMs;
}

// A build somewhere else (WEB_DIR) is its owner's business; only the app's own build is made here.
if (webDir === defaultBuild && buildIsStale()) {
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
  if (built.status !== 0) {
    console.warn(
      existsSync(join(defaultBuild, 'index.html'))
        ? 'The browser build failed (see above); serving the previous build.'
        : 'The browser build failed (see above); the service starts without it, and "/" says how to make it.',
    );
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
