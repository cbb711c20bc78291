/*
 * Checks that the channel keeps a single handler and answers null whatever that handler does. The
 * handler is module state that outlasts a test, so each test registers its own first.
 */
import { invokeMethod, setMethodCallHandler } from './hostChannel';

test('the last handler registered receives every call, whatever its method, and the answer is empty', async () => {
  const first = jest.fn();
  const second = jest.fn();
  setMethodCallHandler(first);
  setMethodCallHandler(second);
  expect(await invokeMethod('anything', { a: 1 })).toBeNull();
  expect(await invokeMethod('other')).toBeNull();
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(2);
});

test('a failing handler still gets an empty answer and does not break later calls', async () => {
  // Only the first call rejects; the second resolves, which shows the handler stays registered.
  const handler = jest.fn().mockRejectedValueOnce(new Error('boom'));
  setMethodCallHandler(handler);
  expect(await invokeMethod('a')).toBeNull();
  expect(await invokeMethod('b')).toBeNull();
  expect(handler).toHaveBeenCalledTimes(2);
});
