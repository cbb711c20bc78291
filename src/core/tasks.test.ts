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
  await nextTask();
  expect(ran).toEqual(['first']);
  await done;
  expect(ran).toEqual(['first', 'third']);
});
