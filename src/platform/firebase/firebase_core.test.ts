/*
 * Checks that the default app is initialised with no arguments and that the settings global is
 * filled before that call. Each case decides whether the page has set the global, and the mocked
 * initializeApp records what it holds at that moment.
 */
import Constants from 'expo-constants';
import { initializeApp } from 'firebase/app';
import { initializeDefaultApp } from './firebase_core';

jest.mock('firebase/app', () => ({ initializeApp: jest.fn() }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const g = globalThis as { __FIREBASE_DEFAULTS__?: unknown };
const BUILD_DEFAULTS = { config: { projectId: 'from-the-build' } };
const PAGE_DEFAULTS = { config: { projectId: 'from-the-page' } };

afterEach(() => {
  // The code under test fills this global with `??=`, so a value left behind would decide the next
  // case.
  delete g.__FIREBASE_DEFAULTS__;
  jest.mocked(initializeApp).mockClear();
});

describe('initializeDefaultApp', () => {
  it.each([
    ['the page set them', PAGE_DEFAULTS, PAGE_DEFAULTS],
    ['the page set none: the build configuration', undefined, BUILD_DEFAULTS],
  ])('initialises the default app with no options, its settings where %s', async (_what, onPage, expected) => {
    // Present in both cases, so the first one shows that the page's settings win.
    (Constants as unknown as { expoConfig: unknown }).expoConfig = { extra: { firebaseDefaults: BUILD_DEFAULTS } };
    if (onPage !== undefined) g.__FIREBASE_DEFAULTS__ = onPage;
    let seenAtInit: unknown;
    jest.mocked(initializeApp).mockImplementationOnce((...args: unknown[]) => {
      expect(args).toEqual([]);
      seenAtInit = g.__FIREBASE_DEFAULTS__;
      return {} as ReturnType<typeof initializeApp>;
    });
    await initializeDefaultApp();
    expect(initializeApp).toHaveBeenCalledTimes(1);
    expect(seenAtInit).toEqual(expected);
  });
});
