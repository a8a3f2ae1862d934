// npm run build: the app into dist/ and the reference server into dist-server/.
// `--quiet` prints only warnings and errors.
import { build } from './builds.mjs';

const quiet = process.argv.includes('--quiet');
try {
  build('app', { quiet });
  build('server', { quiet });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
