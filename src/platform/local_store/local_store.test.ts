import { LocalStore } from './local_store';
import { MemoryBackend } from '../../test_support/memory_backend';

beforeEach(() => LocalStore.resetForTests());

describe('LocalStore', () => {
  it('reads writes and removes at once, shares contents between handles, and saves in write order', async () => {
    const backend = new MemoryBackend();
    await LocalStore.init(backend);
    const store = LocalStore.handle();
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
    expect(second.readBool('flag')).toBe(false);
  });

  it('reads a value of the wrong type as absent', async () => {
    const backend = new MemoryBackend();
    backend.items.set('GetStorage', JSON.stringify({ n: 'seven', b: 1, f: 1.5, ok: 3 }));
    const store = await LocalStore.init(backend);
    expect(store.readInt('n')).toBeUndefined();
    expect(store.readBool('b')).toBeUndefined();
    expect(store.readInt('f')).toBeUndefined();
    expect(store.readInt('ok')).toBe(3);
    expect(store.readInt('never')).toBeUndefined();
  });

  it.each(['{not json', '[1,2]', '"text"', 'null'])('starts empty on unreadable contents %p and keeps them aside', async (saved) => {
    const backend = new MemoryBackend();
    backend.items.set('GetStorage', saved);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await LocalStore.init(backend);
    warn.mockRestore();
    expect(store.readInt('anything')).toBeUndefined();
    const backups = [...backend.items].filter(([key]) => key.startsWith('GetStorage.unreadable.'));
    expect(backups.map(([, value]) => value)).toEqual([saved]);
  });

  it('lets a failure of the backend itself end the load', async () => {
    const backend = new MemoryBackend();
    backend.getItem = () => Promise.reject(new Error('disk gone'));
    await expect(LocalStore.init(backend)).rejects.toThrow('disk gone');
    expect(() => LocalStore.handle()).toThrow(/not loaded/);
  });
});
