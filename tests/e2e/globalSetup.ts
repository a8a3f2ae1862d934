import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './harness';

// The browser tests run against fresh builds of the app and of the server.
export default function setup() {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
}
