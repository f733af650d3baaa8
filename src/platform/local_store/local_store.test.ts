/*
 * Runs LocalStore over an in-memory backend to pin down what survives a restart, which values a
 * typed read accepts, and what becomes of contents that cannot be parsed. Tests plant text in the
 * backend's items, load it with init, then compare the typed reads with the text the backend
 * holds. A restart is resetForTests followed by another init on the same backend, so only the
 * backend's items carry over. Changes reach memory before they are saved, so saved text is
 * examined only after flush.
 */
import { LocalStore } from './local_store';
import { MemoryBackend } from '@/test_support/memory_backend';

let warn: jest.SpyInstance;
beforeEach(() => {
  LocalStore.resetForTests();
  // A fresh spy for each test keeps the warning counts from adding up across tests, and silences
  // the expected messages.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

function backupsIn(backend: MemoryBackend): string[] {
  return [...backend.items].filter(([key]) => key.startsWith('GetStorage.unreadable.')).map(([, value]) => value);
}

describe('LocalStore', () => {
  it('reads writes and removes at once, shares contents between handles, and saves in write order', async () => {
    const backend = new MemoryBackend();
    await LocalStore.init(backend);
    const store = LocalStore.handle();
    // Not awaited yet: write changes memory before it returns its promise, which the next read
    // relies on.
    const write = store.write('count', 1);
    expect(LocalStore.handle().readInt('count')).toBe(1); // visible before the future completes
    await write;
    await store.write('flag', true);
    await store.write('count', 2);
    void store.remove('flag');
    expect(store.readBool('flag')).toBeUndefined();
    await store.flush();
    const saved = backend.saves.map((save) => JSON.parse(save.value));
    expect(saved[saved.length - 1]).toEqual({ count: 2 });
    // every save reflects a prefix of the changes, in order
    const counts = saved.map((contents) => contents.count);
    // Sorting a copy matters, since sort works in place and would otherwise compare the list with
    // itself. Equality then means that no later save held an older count.
    expect([...counts].sort()).toEqual(counts);
  });

  it('gives back after a restart what an earlier run wrote', async () => {
    const backend = new MemoryBackend();
    const first = await LocalStore.init(backend);
    await first.write('timestamp_key', 1_734_652_800_123);
    await first.write('flag', false);
    await first.flush();
    LocalStore.resetForTests();
    const second = await LocalStore.init(backend);
    expect(second.readInt('timestamp_key')).toBe(1_734_652_800_123);
    // A saved false must come back as false, not as the undefined of an absent key.
    expect(second.readBool('flag')).toBe(false);
  });

  it('reads a value of the wrong type as absent', async () => {
    const backend = new MemoryBackend();
    // No value is converted: 1 is not taken for true, nor 1.5 rounded to an integer.
    backend.items.set('GetStorage', JSON.stringify({ n: 'seven', b: 1, f: 1.5, ok: 3 }));
    const store = await LocalStore.init(backend);
    expect(store.readInt('n')).toBeUndefined();
    expect(store.readBool('b')).toBeUndefined();
    expect(store.readInt('f')).toBeUndefined();
    expect(store.readInt('ok')).toBe(3);
    expect(store.readInt('never')).toBeUndefined();
  });

  // 9007199254740992 is 2^53, where neighbouring integers begin to share one number, so it reads
  // as absent; one less is still exact. 1e308 also counts as an integer in JavaScript, so only the
  // safe-integer check keeps it out.
  it.each([
    { name: 'a number too large to be exact', saved: '1e308', read: undefined },
    { name: 'one past the largest exact integer', saved: '9007199254740992', read: undefined },
    { name: 'a large negative number', saved: '-1e300', read: undefined },
    { name: 'the largest exact integer', saved: '9007199254740991', read: Number.MAX_SAFE_INTEGER },
    { name: 'a negative integer', saved: '-5', read: -5 },
    { name: 'zero', saved: '0', read: 0 },
  ])('reads an integer only when it is exact: $name reads as $read', async ({ saved, read }) => {
    const backend = new MemoryBackend();
    // The digits are planted as raw text so that the store's own JSON parsing decides what they
    // become.
    backend.items.set('GetStorage', `{"timestamp_key":${saved}}`);
    const store = await LocalStore.init(backend);
    expect(store.readInt('timestamp_key')).toBe(read);
  });

  // The first text fails to parse; the others are valid JSON but not an object with keys. The text
  // "null" differs from a backend answer of null, which means nothing was saved and makes no copy.
  it.each(['{not json', '[1,2]', '"text"', 'null'])('starts empty on unreadable contents %p and keeps them aside', async (saved) => {
    const backend = new MemoryBackend();
    backend.items.set('GetStorage', saved);
    const store = await LocalStore.init(backend);
    expect(store.readInt('anything')).toBeUndefined();
    const backups = [...backend.items].filter(([key]) => key.startsWith('GetStorage.unreadable.'));
    expect(backups.map(([, value]) => value)).toEqual([saved]);
    expect(backend.items.get('GetStorage')).toBe('{}');
  });

  it('keeps unreadable contents aside once: three starts make one copy', async () => {
    const backend = new MemoryBackend();
    backend.items.set('GetStorage', '{"timestamp_key": 17');
    for (let start = 0; start < 3; start++) {
      LocalStore.resetForTests();
      const store = await LocalStore.init(backend);
      expect(store.readInt('timestamp_key')).toBeUndefined();
    }
    expect(backupsIn(backend)).toEqual(['{"timestamp_key": 17']);
    expect(backend.items.get('GetStorage')).toBe('{}');
    // Only the first start warns, because it leaves "{}" in the container and the next two parse
    // that without trouble.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('never writes a copy over an earlier copy of other contents whose digest is the same', async () => {
    // Two damaged contents with one 32-bit digest (found by search).
    const [first, second] = ['{damaged 2unw', '{damaged zwba'];
    const backend = new MemoryBackend();
    // The first text takes the plain digest key. The second finds other contents there and moves
    // on to ".1". On its repeat it meets its own copy at ".1" and writes nothing.
    for (const damaged of [first, second, second]) {
      // Each init empties the container, so the damaged text has to be planted again before the
      // next start.
      backend.items.set('GetStorage', damaged);
      LocalStore.resetForTests();
      await LocalStore.init(backend);
    }
    const copies = [...backend.items].filter(([key]) => key.startsWith('GetStorage.unreadable.'));
    expect(copies).toEqual([
      ['GetStorage.unreadable.80340de1', first],
      ['GetStorage.unreadable.80340de1.1', second],
    ]);
    expect(backend.items.get('GetStorage')).toBe('{}');
  });

  it('starts, says so and overwrites nothing when the unreadable contents cannot be kept aside', async () => {
    const backend = new MemoryBackend();
    backend.items.set('GetStorage', '{damaged');
    // The copy is the first write of the load, so it is the one that fails, and the container is
    // then not emptied.
    backend.failNextSave = new Error('The quota has been exceeded.');
    const store = await LocalStore.init(backend);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/"GetStorage" are unreadable and could not be kept aside \(Error: The quota has been exceeded\.\)/);
    expect(backend.items.get('GetStorage')).toBe('{damaged'); // the only copy stays
    expect(backupsIn(backend)).toEqual([]);
    // The store works; the first save replaces the damaged contents.
    await store.write('timestamp_key', 5);
    expect(store.readInt('timestamp_key')).toBe(5);
    await store.flush();
    expect(JSON.parse(backend.items.get('GetStorage')!)).toEqual({ timestamp_key: 5 });
  });

  it('makes no second copy when the container could not be emptied after the first', async () => {
    const backend = new MemoryBackend();
    backend.items.set('GetStorage', 'null');
    const setItem = backend.setItem.bind(backend);
    backend.setItem = async (key, value) => {
      // Refuses writes to the container alone, so the copy succeeds and only the emptying after it
      // fails.
      if (key === 'GetStorage') throw new Error('write refused');
      return setItem(key, value);
    };
    await LocalStore.init(backend);
    LocalStore.resetForTests();
    // The container still holds the same text, which gives the same digest and so the same key.
    // The copy found there equals the text, so it is not written again.
    await LocalStore.init(backend);
    expect(backend.items.get('GetStorage')).toBe('null');
    expect(backupsIn(backend)).toEqual(['null']);
    expect(warn.mock.calls[0][0]).toMatch(/kept under "GetStorage\.unreadable\.[0-9a-f]{8}" but could not be cleared \(Error: write refused\)/);
  });

  it('keeps values of kinds it does not read, untouched, across saves, and reads them as absent', async () => {
    const backend = new MemoryBackend();
    // None of these is a kind that a typed read returns, and they are nested so that a loss at
    // depth would show.
    const others = { map: { a: [1, { b: null }], c: 'x' }, list: [true, 2.5, 'y'], nothing: null, deep: [[[]]] };
    backend.items.set('GetStorage', JSON.stringify({ ...others, timestamp_key: 9 }));
    const store = await LocalStore.init(backend);
    expect(store.readInt('map')).toBeUndefined();
    expect(store.readBool('list')).toBeUndefined();
    expect(store.readInt('nothing')).toBeUndefined();
    await store.write('timestamp_key', 10);
    // Removal goes by key alone, so it also works on a value that no typed read understands.
    await store.remove('deep');
    await store.flush();
    const { deep: _removed, ...kept } = others;
    expect(JSON.parse(backend.items.get('GetStorage')!)).toEqual({ ...kept, timestamp_key: 10 });
    // A second round starts from text the store itself saved, showing that the unread values
    // survive repeated saves and not just the first.
    LocalStore.resetForTests();
    const again = await LocalStore.init(backend);
    await again.write('flag', true);
    await again.flush();
    expect(JSON.parse(backend.items.get('GetStorage')!)).toEqual({ ...kept, timestamp_key: 10, flag: true });
  });

  it('lets a failure of the backend itself end the load', async () => {
    const backend = new MemoryBackend();
    backend.getItem = () => Promise.reject(new Error('disk gone'));
    await expect(LocalStore.init(backend)).rejects.toThrow('disk gone');
    // A container is registered only after its load succeeds, so a failed read leaves no empty
    // store behind whose first save could replace what is on disk.
    expect(() => LocalStore.handle()).toThrow(/not loaded/);
  });
});
