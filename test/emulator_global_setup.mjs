// Starts one Firestore emulator for the whole emulator test run; test files find it through the
// environment (see emulator_setup.ts).
import { startEmulator } from '../scripts/stack/firestore_emulator.mjs';
import { PROJECT_ID } from '../scripts/lib/stack_constants.cjs';

export default async function globalSetup() {
  const emulator = await startEmulator();
  globalThis.__TALVERIN_EMULATOR__ = emulator;
  process.env.TALVERIN_EMULATOR_HOST = emulator.hostPort;
  process.env.TALVERIN_EMULATOR_PROJECT = PROJECT_ID;
}
