// npm start: makes the app's browser build when it is missing or older than its sources, then
// runs the service, which serves that build, the API and the web pages on one port.
import { spawn } from 'node:child_process';
import { isAbsolute, join, resolve } from 'node:path';

import { defaultBuild, ensureWebBuild, root } from './web-build.mjs';

const webDir = process.env.WEB_DIR
  ? isAbsolute(process.env.WEB_DIR)
    ? process.env.WEB_DIR
    : resolve(root, process.env.WEB_DIR)
  : defaultBuild;

// A build somewhere else (WEB_DIR) is its owner's business; only the app's own build is made here.
if (webDir === defaultBuild && !ensureWebBuild()) {
  console.warn('The service starts without the browser app, and "/" says how to make it.');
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
