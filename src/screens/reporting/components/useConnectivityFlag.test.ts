/*
 * These tests run the connectivity hook on fake timers against a fake network whose state and
 * check count are shared module values. Each test sets the state the next check will find, moves
 * the clock, then reads the flag or the count. The third test replaces the check itself with a
 * promise it settles by hand, to hold a check in flight for as long as it needs.
 */
import { act, renderHook } from '@testing-library/react-native';

import * as device from '../../../platform/connectivity';
import { connectivity } from '../../../platform/fakes/connectivity';
import { CHECK_PACE_MS, useConnectivityFlag } from './useConnectivityFlag';

beforeEach(() => {
  jest.useFakeTimers();
  connectivity.state = 'online';
  connectivity.checks = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, so a check's answer and the render
 * after it are done on return. An advance of 0 is enough for the opening check, because its wait
 * works out as 0.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

test('checks when the screen opens and follows the network, one check every 2 seconds at most', async () => {
  const onConnected = jest.fn();
  const { result } = renderHook(() => useConnectivityFlag(onConnected));
  await advance(0);
  expect(connectivity.checks).toBe(1);
  expect(onConnected).toHaveBeenLastCalledWith(true);

  connectivity.state = 'offline';
  await advance(CHECK_PACE_MS);
  expect(result.current.online).toBe(false);

  // Twenty steps of 1 s make 20 s, room for 10 more checks after the two at 0 s and 2 s, hence 12.
  for (let i = 0; i < 20; i++) await advance(CHECK_PACE_MS / 2);
  expect(connectivity.checks).toBe(12);

  connectivity.state = 'online';
  await advance(CHECK_PACE_MS);
  expect(result.current.online).toBe(true);
  expect(onConnected).toHaveBeenLastCalledWith(false);
});

test('an inconclusive check changes nothing', async () => {
  connectivity.state = 'offline';
  const { result } = renderHook(() => useConnectivityFlag());
  await advance(0);
  connectivity.state = 'unknown';
  await advance(CHECK_PACE_MS);
  expect(result.current.online).toBe(false);
});

test('starts no second check while one is in flight, whatever renders or presses come', async () => {
  // The mock puts the pending promise's resolver here; until it is called, the check stays in
  // flight.
  let answer: (value: device.Connectivity) => void = () => undefined;
  const check = jest
    .spyOn(device, 'checkInternet')
    .mockImplementation(() => new Promise<device.Connectivity>((resolve) => (answer = resolve)));
  const { result, rerender } = renderHook(() => useConnectivityFlag());
  await advance(0);
  for (let i = 0; i < 5; i++) {
    rerender({});
    act(() => result.current.checkNow());
    await advance(CHECK_PACE_MS);
  }
  expect(check).toHaveBeenCalledTimes(1);
  // The answer clears the in-flight mark, so the press below starts the second check without any
  // advance of the clock.
  await act(async () => answer('offline'));
  expect(result.current.online).toBe(false);
  act(() => result.current.checkNow());
  expect(check).toHaveBeenCalledTimes(2);
});

test('stops checking once the screen is gone', async () => {
  const { unmount } = renderHook(() => useConnectivityFlag());
  await advance(0);
  // By now the next check is already waiting on its timer, which the unmount has to clear for the
  // count to stay at 1.
  unmount();
  for (let i = 0; i < 5; i++) await advance(CHECK_PACE_MS);
  expect(connectivity.checks).toBe(1);
});
