// Writes the reference screenshots of e2e/look.e2e.mjs from a web export that has the look to keep:
//   node e2e/update_look.mjs [DIST]      (default: dist/)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium, PROJECT_ID, ROOT } from './harness.mjs';
import { capture, REFERENCE_DIR, SCREENS } from './look_support.mjs';
import { seedCatalogue } from '../scripts/catalogue/catalogue.mjs';
import { startEmulator } from '../scripts/stack/firestore_emulator.mjs';
import { emulatorDefaults, serveWeb } from '../scripts/stack/serve_web.mjs';

/**
 * A DIST argument is resolved against the current directory, the default against the repository
 * root.
 */
const dist = path.resolve(process.argv[2] ?? path.join(ROOT, 'dist'));
const emulator = await startEmulator();
try {
  // Seeding and the served page's Firebase defaults use the same project and port, so the screens
  // show this catalogue.
  await seedCatalogue({ hostPort: emulator.hostPort, projectId: PROJECT_ID, file: path.join(ROOT, 'catalogue', 'dev.json') });
  const server = await serveWeb({ dir: dist, firebaseDefaults: emulatorDefaults(emulator.hostPort, PROJECT_ID) });
  const browser = await launchChromium();
  try {
    for (const screen of Object.keys(SCREENS)) {
      // Each image is written as soon as it is captured, so a failure part-way leaves the earlier
      // screens already replaced.
      writeFileSync(path.join(REFERENCE_DIR, `${screen}.png`), await capture(browser, server.url, screen));
      console.log(`wrote ${path.relative(ROOT, REFERENCE_DIR)}/${screen}.png`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await emulator.stop();
}
