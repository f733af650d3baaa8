import { initializeApp } from 'firebase/app';

/** Initialises the default Firebase app from the app's own configuration (no name, no options). */
export async function initializeDefaultApp(): Promise<void> {
  initializeApp();
}
