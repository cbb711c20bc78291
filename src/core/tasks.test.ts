/*
 * Checks the order in which work runs when cut into tasks, with MessageChannel and with the timer
 * used where there is none.
 */
import { nextTask, runInTasks } from './tasks';

test('runs each step in a task of its own, in order, past one that throws', async () => {
  const ran: string[] = [];
  const done = runInTasks([
    () => ran.push('first'),
    () => {
      throw new Error('module failed');
    },
    () => ran.push('third'),
  ]);
  // Only the first step runs before the caller gets its turn back.
  expect(ran).toEqual(['first']);
  // The second step adds nothing to the list, and the third still waits for a further task.
  await nextTask();
  expect(ran).toEqual(['first']);
  await done;
  expect(ran).toEqual(['first', 'third']);
});

test('gives the next task where there is no MessageChannel, as on a phone', async () => {
  const channel = globalThis.MessageChannel;
  // @ts-expect-error -- the phone's engine has none
  delete globalThis.MessageChannel;
  try {
    const order: string[] = [];
    const next = nextTask().then(() => order.push('next task'));
    // This continues within the current task, so a nextTask that resolved too early would get in
    // first.
    await Promise.resolve();
    order.push('this task');
    await next;
    expect(order).toEqual(['this task', 'next task']);
  } finally {
    globalThis.MessageChannel = channel;
  }
});
