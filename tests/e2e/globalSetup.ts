import { execFileSync } from 'node:child_process';
import { ROOT } from './harness';

// The browser tests run against a fresh build of the app.
export default function setup() {
  execFileSync(process.execPath, [`${ROOT}/node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    // the test runner sets NODE_ENV=test, which would make this a development build
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
