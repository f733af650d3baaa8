import { StateError } from '../../../../framework/errors';
import { ServerDto } from '../../data/models/server_dto';
import { Failure } from './failure';
import { Server } from './server';
import { ServersResult } from './servers_result';

const dto = new ServerDto({
  countryName: 'Japan',
  countryCode: 'jp',
  cityName: 'Tokyo',
  server: 'tyo.jp.vpn.example',
  name: 'Tokyo 1',
  ip: '192.0.2.30',
  username: 'demo-jp',
  password: 'demo-secret-jp',
});

test('a Server copies the six fields of the same names, server and ip unswapped', () => {
  expect({ ...Server.fromDto(dto) }).toEqual({
    countryName: 'Japan',
    countryCode: 'jp',
    server: 'tyo.jp.vpn.example',
    ip: '192.0.2.30',
    username: 'demo-jp',
    password: 'demo-secret-jp',
  });
});

describe('ServersResult', () => {
  test('the success side holds the very list it was given', () => {
    const list = [Server.fromDto(dto)];
    const result = ServersResult.success(list);
    expect([result.isSuccess, result.isFailure]).toEqual([true, false]);
    expect(result.servers).toBe(list);
    expect(result.fold<unknown>(() => 'failure', (servers) => servers)).toBe(list);
    expect(() => result.failure).toThrow(StateError);
  });

  test('the failure side holds its Failure and has no list', () => {
    const failure = new Failure();
    const result = ServersResult.failure(failure);
    expect([result.isSuccess, result.isFailure]).toEqual([false, true]);
    expect(result.failure).toBe(failure);
    expect(result.fold<unknown>((f) => f, () => null)).toBe(failure);
    expect(() => result.servers).toThrow(StateError);
  });

  test('an empty list is a success', () => {
    expect(ServersResult.success([]).isSuccess).toBe(true);
  });
});
