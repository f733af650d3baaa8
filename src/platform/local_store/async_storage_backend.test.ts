/**
 * @jest-environment jsdom
 */
// The store over AsyncStorage's browser implementation, on jsdom's localStorage, which refuses
// writes beyond 5,000,000 UTF-16 code units in all as browsers do.
import { asyncStorageBackend } from './async_storage_backend';
import { LocalStore } from './local_store';

// Loads the package's browser build by its path inside the package, so the tests depend on that
// path staying where it is.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);

const QUOTA = 5_000_000;

function backups(): string[] {
  return Object.keys(localStorage).filter((key) => key.startsWith('GetStorage.unreadable.'));
}

/** Damaged contents of `length` code units: the head of a valid container, cut off. */
function damaged(length: number): string {
  // The text ends inside the "pad" string, with no closing quote or brace, so JSON.parse throws.
  // The head counts towards `length`.
  const head = '{"timestamp_key":1734652800123,"pad":"';
  return head + 'x'.repeat(length - head.length);
}

let warn: jest.SpyInstance;
beforeEach(() => {
  // Storage is emptied as well as the loaded containers, or one case's large values would use up
  // the quota of the next.
  localStorage.clear();
  LocalStore.resetForTests();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

test('the storage refuses writes past its quota (what the cases below rely on)', () => {
  localStorage.setItem('big', 'x'.repeat(QUOTA - 10));
  // 4,999,990 units are already held, so 20 more pass the limit.
  expect(() => localStorage.setItem('more', 'x'.repeat(20))).toThrow(/quota/);
});

// The original and its copy must fit together: 2 MB needs 4,000,000 of the 5,000,000 units, while
// the 3 MB of the last test would need 6,000,000.
test.each([
  ['1 MB', 1_000_000],
  ['2 MB', 2_000_000],
])('a damaged %s value is kept aside once over three starts, and the app\'s values are saved after it', async (_size, length) => {
  const text = damaged(length);
  localStorage.setItem('GetStorage', text);
  for (let start = 0; start < 3; start++) {
    // Stands for a restart: memory is forgotten, localStorage stays. The first start leaves "{}"
    // behind, so the later ones find readable contents and copy nothing.
    LocalStore.resetForTests();
    const store = await LocalStore.init(asyncStorageBackend);
    expect(store.readInt('timestamp_key')).toBeUndefined();
  }
  expect(backups()).toHaveLength(1);
  expect(localStorage.getItem(backups()[0])).toBe(text);
  expect(localStorage.getItem('GetStorage')).toBe('{}');
  await LocalStore.handle().write('timestamp_key', 42);
  await LocalStore.handle().flush();
  expect(JSON.parse(localStorage.getItem('GetStorage')!)).toEqual({ timestamp_key: 42 });
});

test('a damaged 3 MB value that no copy fits beside: every start succeeds, says why, and keeps it until the first save', async () => {
  const text = damaged(3_000_000);
  localStorage.setItem('GetStorage', text);
  for (let start = 0; start < 3; start++) {
    LocalStore.resetForTests();
    await expect(LocalStore.init(asyncStorageBackend)).resolves.toBeInstanceOf(LocalStore);
  }
  // The damaged text stays in place, so each start tries the copy again and warns again.
  expect(warn).toHaveBeenCalledTimes(3);
  expect(warn.mock.calls[0][0]).toMatch(/unreadable and could not be kept aside \(QuotaExceededError: .*quota/);
  expect(backups()).toEqual([]);
  expect(localStorage.getItem('GetStorage')).toBe(text);
  const store = LocalStore.handle();
  // This save fits because it replaces the 3,000,000 units instead of adding to them.
  await store.write('timestamp_key', 7);
  await store.flush();
  expect(JSON.parse(localStorage.getItem('GetStorage')!)).toEqual({ timestamp_key: 7 });
});
