// Names shared by the preview, the tests and the benchmarks: one place for each.
const path = require('node:path');

/** The repository root. */
const ROOT = path.dirname(require.resolve('../../package.json'));
/** The Firebase project of the emulator: a demo- id, which the emulator accepts without credentials. */
const PROJECT_ID = 'demo-talverin';
/** Where the app's web export is written and served from. */
const DIST = path.join(ROOT, 'dist');
/** The catalogue the preview and the browser tests seed, relative to the root. */
const DEV_CATALOGUE = 'catalogue/dev.json';
/** The only interface anything of the stack listens on. */
const LOOPBACK = '127.0.0.1';

module.exports = { ROOT, PROJECT_ID, DIST, DEV_CATALOGUE, LOOPBACK };
