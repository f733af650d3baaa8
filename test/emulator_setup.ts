// Gives the Firebase JS SDK the defaults the app gets in the preview: a demo- project and the
// emulator's address, so that initializeApp() and getFirestore() reach the test run's emulator.
import { emulatorDefaults } from '../scripts/stack/serve_web.mjs';

const hostPort = process.env.TALVERIN_EMULATOR_HOST;
const projectId = process.env.TALVERIN_EMULATOR_PROJECT;
if (!hostPort || !projectId) {
  throw new Error('Emulator tests run through jest.emulator.config.js, which starts the emulator (npm run test:emulator)');
}

(globalThis as { __FIREBASE_DEFAULTS__?: unknown }).__FIREBASE_DEFAULTS__ = emulatorDefaults(hostPort, projectId);
