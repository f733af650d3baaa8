import { autorun } from 'mobx';
import { setUncaughtReporter, type UncaughtReporter } from '../../../../framework/errors';
import { Get } from '../../../../framework/service_locator';
import { Failure } from '../../domain/entity/failure';
import { Server } from '../../domain/entity/server';
import { ServersResult } from '../../domain/entity/servers_result';
import type { ServersRepository } from '../../domain/repositories/servers_repository';
import { ServerController } from './server_controller';

/** A repository whose fetches the test settles by hand. */
class ScriptedRepository implements ServersRepository {
  calls = 0;
  private settle: { resolve: (r: ServersResult) => void; reject: (e: unknown) => void } | undefined;

  fetch(): Promise<ServersResult> {
    this.calls++;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  async succeed(servers: Server[]): Promise<void> {
    this.settle!.resolve(ServersResult.success(servers));
    await settled();
  }

  async fail(): Promise<void> {
    this.settle!.resolve(ServersResult.failure(new Failure()));
    await settled();
  }

  async throw(error: unknown): Promise<void> {
    this.settle!.reject(error);
    await settled();
  }
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const server = (countryCode: string, ip: string) =>
  new Server({ countryName: countryCode.toUpperCase(), countryCode, server: `${countryCode}.vpn.example`, ip, username: 'u', password: 'p' });

const three = () => [server('us', '203.0.113.1'), server('de', '203.0.113.2'), server('jp', '203.0.113.3')];

let reported: [unknown, string][];
let previousReporter: UncaughtReporter;

beforeEach(() => {
  reported = [];
  previousReporter = setUncaughtReporter((error, context) => reported.push([error, context]));
});

afterEach(() => {
  setUncaughtReporter(previousReporter);
  Get.reset();
});

function started(): { controller: ServerController; repository: ScriptedRepository } {
  const repository = new ScriptedRepository();
  const controller = Get.put(ServerController, new ServerController(repository));
  return { controller, repository };
}

test('construction starts nothing', () => {
  const repository = new ScriptedRepository();
  const controller = new ServerController(repository);
  expect(repository.calls).toBe(0);
  expect(controller.repository).toBe(repository);
  expect(controller.servers.value).toEqual([]);
  expect(controller.selectedIndex.value).toBe(0);
});

test('onInit starts one fetch and does not wait for it; the list is empty meanwhile', () => {
  const { controller, repository } = started();
  expect(repository.calls).toBe(1);
  expect(controller.servers.value).toEqual([]);
  expect(controller.selectedIndex.value).toBe(0);
  expect(() => controller.server).toThrow(RangeError);
});

test('onInit still arranges onReady', async () => {
  const repository = new ScriptedRepository();
  const controller = new ServerController(repository);
  const onReady = jest.spyOn(controller, 'onReady');
  Get.put(ServerController, controller);
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(onReady).toHaveBeenCalledTimes(1);
});

test('a successful fetch keeps the very list in database order; the first is selected until another is picked', async () => {
  const { controller, repository } = started();
  const list = three();
  await repository.succeed(list);
  expect(controller.servers.value).toBe(list);
  expect(controller.server).toBe(list[0]);
  controller.selectedIndex.value = 2;
  expect(controller.server).toBe(list[2]);
  expect(repository.calls).toBe(1);
  expect(reported).toEqual([]);
});

test('a fetch with no servers assigns a new empty list', async () => {
  const { controller, repository } = started();
  const initial = controller.servers.value;
  const empty: Server[] = [];
  await repository.succeed(empty);
  expect(controller.servers.value).toBe(empty);
  expect(controller.servers.value).not.toBe(initial);
  expect(() => controller.server).toThrow(RangeError);
});

test('a Failure leaves the list empty, reports nothing and reads no second time', async () => {
  const { controller, repository } = started();
  await repository.fail();
  await settled();
  expect(controller.servers.value).toEqual([]);
  expect(repository.calls).toBe(1);
  expect(reported).toEqual([]);
});

test('an error of the fetch is reported as uncaught and leaves the list empty', async () => {
  const { controller, repository } = started();
  const error = new TypeError('Server document field "ip" must be a string, but it is a number');
  await repository.throw(error);
  expect(reported).toEqual([[error, 'ServerController fetch']]);
  expect(controller.servers.value).toEqual([]);
  expect(repository.calls).toBe(1);
});

test('a fetch that throws at once is reported the same way, and onInit still completes', async () => {
  const error = new Error('no database');
  const repository: ServersRepository = {
    fetch: () => {
      throw error;
    },
  };
  const controller = new ServerController(repository);
  const onReady = jest.spyOn(controller, 'onReady');
  Get.put(ServerController, controller);
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(reported).toEqual([[error, 'ServerController fetch']]);
  expect(onReady).toHaveBeenCalledTimes(1);
});

describe('server', () => {
  test.each([
    ['an empty list', 0, 0],
    ['a negative index', 3, -1],
    ['the index just past the end', 3, 3],
    ['a fractional index', 3, 1.5],
  ])('raises a RangeError on %s', async (_case, length, index) => {
    const { controller, repository } = started();
    await repository.succeed(three().slice(0, length));
    controller.selectedIndex.value = index;
    expect(() => controller.server).toThrow(RangeError);
  });
});

test('a block that reads server is rebuilt when the list arrives and when the selection changes', async () => {
  const { controller, repository } = started();
  const seen: string[] = [];
  const dispose = autorun(() => {
    try {
      seen.push(controller.server.countryCode);
    } catch {
      seen.push('none');
    }
  });
  await repository.succeed(three());
  controller.selectedIndex.value = 1;
  dispose();
  expect(seen).toEqual(['none', 'us', 'de']);
});
