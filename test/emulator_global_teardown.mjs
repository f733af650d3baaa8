/**
 * Stops the emulator kept on globalThis, if set-up stored one there.
 */
export default async function globalTeardown() {
  await globalThis.__TALVERIN_EMULATOR__?.stop();
}
