/*
 * Each test builds a listener set of its own and, mostly, has its listeners push words into an
 * array, so one comparison shows who was told and in what order. The failure test replaces
 * log.warn with a spy, because the real one prints nothing under Jest.
 */
import { listenerSet } from './listeners';
import { log } from './log';

test('tells each listener, in the order added, with the arguments; a stopped one hears no more', () => {
  const set = listenerSet<[string, number]>('a test listener failed');
  const heard: string[] = [];
  const stopFirst = set.add((what, n) => heard.push(`first ${what} ${n}`));
  set.add((what, n) => heard.push(`second ${what} ${n}`));
  set.notify('change', 1);
  stopFirst();
  // The second stop finds nothing left to delete, so it neither throws nor removes the other
  // listener.
  stopFirst();
  set.notify('change', 2);
  expect(heard).toEqual(['first change 1', 'second change 1', 'second change 2']);
});

test('a listener that throws is logged under the set’s words, and the others are still told', () => {
  const warned = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  try {
    const set = listenerSet('a session listener failed');
    const heard: string[] = [];
    set.add(() => {
      throw new Error('broken screen');
    });
    set.add(() => heard.push('after'));
    set.notify();
    expect(heard).toEqual(['after']);
    expect(warned).toHaveBeenCalledWith('a session listener failed', new Error('broken screen'));
  } finally {
    // The spy sits on the shared log object, so it is put back even when an expectation fails.
    warned.mockRestore();
  }
});

test('a listener that stops while it is told does not keep the next from being told, then or later', () => {
  const set = listenerSet('a test listener failed');
  const heard: string[] = [];
  const stop = set.add(() => {
    heard.push('once');
    // Deletes the entry the notify loop stands on.
    stop();
  });
  set.add(() => heard.push('always'));
  set.notify();
  set.notify();
  expect(heard).toEqual(['once', 'always', 'always']);
});

test('clearing forgets every listener', () => {
  const set = listenerSet('a test listener failed');
  const listener = jest.fn();
  set.add(listener);
  set.clear();
  set.notify();
  expect(listener).not.toHaveBeenCalled();
});
