/*
 * Runs a ServerController with a real FirebaseRepository against the Firestore emulator, behind a
 * TCP gate that first refuses connections and is later opened. The test seeds two servers, waits
 * for the answer the client gives from its empty cache, opens the gate and waits until the
 * controller's own retries bring the list. A wrapper round `fetch` records each answer and how
 * many reads overlap, while an effect records each value of the list. The gate must be running
 * before the Firebase app is created, since its address goes into the defaults the client starts
 * from.
 */
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';
import { effect } from '@preact/signals-core';
import { until } from '@root/scripts/lib/until.mjs';
import { emulator, seedServers, serverDocument } from '@root/test/emulator';
import { Get } from '@/framework/service_locator';
import { startTcpGate, type TcpGate } from '@/test_support/tcp_gate';
import { FirebaseRepository } from '@/pages/home/data/repositories/firebase_repository';
import type { Server } from '@/pages/home/domain/entity/server';
import type { ServersResult } from '@/pages/home/domain/entity/servers_result';
import { ServerController } from './server_controller';

type Defaults = { config: Record<string, string>; emulatorHosts: Record<string, string> };
const globals = globalThis as { __FIREBASE_DEFAULTS__?: Defaults };

let gate: TcpGate;

beforeAll(async () => {
  // The client reaches the emulator only through the gate, which refuses connections until opened.
  gate = await startTcpGate(emulator.hostPort);
  const defaults = globals.__FIREBASE_DEFAULTS__!;
  // Both levels are spread so that only the Firestore host changes; the configuration and the
  // other emulator hosts stay. This has to precede `initializeApp()`, which is called without
  // options and so reads these defaults.
  globals.__FIREBASE_DEFAULTS__ = { ...defaults, emulatorHosts: { ...defaults.emulatorHosts, firestore: gate.hostPort } };
  initializeApp();
});

afterAll(async () => {
  Get.reset();
  await terminate(getFirestore());
  await deleteApp(getApp());
  await gate.stop();
});

test('started while the backend is unreachable, the list appears once it can be reached, assigned once', async () => {
  await seedServers({ a: serverDocument('ca'), b: serverDocument('jp') });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const repository = new FirebaseRepository();
  const answers: ServersResult[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  // Bound before the spy replaces `fetch`; the wrapper would otherwise call itself without end.
  const fetch = repository.fetch.bind(repository);
  jest.spyOn(repository, 'fetch').mockImplementation(async () => {
    mostInFlight = Math.max(mostInFlight, ++inFlight);
    try {
      const result = await fetch();
      answers.push(result);
      return result;
    } finally {
      inFlight--;
    }
  });
  const controller = Get.put(ServerController, new ServerController(repository, { retryDelaysMs: [200, 400, 800] }));
  const assigned: Server[][] = [];
  // The effect runs once on creation, so the first entry is the initial empty list, and the length
  // of 2 expected below leaves room for one assignment.
  const dispose = effect(() => {
    assigned.push(controller.servers.value);
  });
  try {
    // The client gives up on the backend and answers from its empty cache.
    await until(() => answers.length > 0, 'an answer while the backend is unreachable', { timeoutMs: 20_000 });
    expect(answers[0].isSuccess).toBe(true);
    expect(answers[0].fromCache).toBe(true);
    expect(answers[0].servers).toEqual([]);
    expect(gate.refused).toBeGreaterThan(0);
    expect(controller.servers.value).toEqual([]);

    gate.open();
    await until(() => controller.servers.value.length > 0, 'the list once the backend is reachable', { timeoutMs: 60_000 });
    expect(controller.servers.value.map((s) => s.countryCode)).toEqual(['ca', 'jp']);
    expect(controller.server.countryCode).toBe('ca');
    expect(answers.at(-1)!.fromCache).toBe(false);
    expect(mostInFlight).toBe(1);
    expect(assigned).toHaveLength(2);
    // One line of its own in the debug log (the client logs its connection failures too).
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('ServerController:'))).toHaveLength(1);
  } finally {
    dispose();
    warn.mockRestore();
  }
}, 90_000);
