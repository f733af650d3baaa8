/*
 * Pins the two sides of `ServersResult`: each side answers its own getter and its own `fold`
 * branch, and the other side's getter throws a `StateError`.
 */
import { StateError } from '@/framework/errors';
import { Failure } from './failure';
import { Server } from './server';
import { ServersResult } from './servers_result';

const server = new Server({
  countryName: 'Japan',
  countryCode: 'jp',
  server: 'tyo.jp.vpn.example',
  ip: '192.0.2.30',
  username: 'demo-jp',
  password: 'demo-secret-jp',
});

describe('ServersResult', () => {
  test('the success side holds the very list it was given', () => {
    const list = [server];
    const result = ServersResult.success(list);
    expect([result.isSuccess, result.isFailure]).toEqual([true, false]);
    // `toBe` compares identity, so a `success` that copied the list would fail here.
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
    // The sides are told apart by whether the list is undefined, not by its length, so `[]` must
    // not count as a failure.
    expect(ServersResult.success([]).isSuccess).toBe(true);
  });
});
