// A migration step, once a server has shipped it, keeps its text: stores that took it hold what
// it made, so a changed text would make new stores differ from those, silently. Steps share
// texts (incident-arrival.ts, shared-steps.ts); an edit there that reaches a shipped step fails
// here, and belongs in a new step instead. Each line is the first 16 hex digits of the SHA-256
// of a step's text, in order; a new step adds its line.
import crypto from 'node:crypto';

import { POSTGRES_MIGRATIONS } from '../src/store/migrations/postgres';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite';

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

test.each([
  [
    'SQLite',
    SQLITE_MIGRATIONS,
    [
      '47eb3ef5d97ab1d1',
      '03549489c3475827',
      '817ca353e56895cc',
      '864ef898e4d6b97a',
      'cb70c851c5d2f78e',
      '496fc888135a1ffe',
      '7250d3e157bb27b5',
      '9a7118748f728e63',
      '1f00bcaa8b6c218a',
      '7326bf8f7ce03b1b',
      '6d981494176e92a4',
      '64cc52cd2559304e',
      'b48b7477d542e7e0',
      'eada906a4c91b66b',
      'e6d1a1a416917a56',
      '77dd2e6e95f19017',
      '6cca4a3748a1ac61',
      '4babd9da7d8ca0fa',
      '59e89bf7ea93c72c',
    ],
  ],
  [
    'PostgreSQL',
    POSTGRES_MIGRATIONS,
    [
      '1bd720a263a705c9',
      'cb70c851c5d2f78e',
      '2a12f1fd54130feb',
      '3c55d754efbc8c5e',
      '9a7118748f728e63',
      '1af90b763bfd2f8b',
      '6266fc5bf940eee8',
      '47f764d4f2511d58',
      'c008f366aacb927c',
      '86dc5032094b192b',
      '64cc52cd2559304e',
      '2cd7e42be1c2352c',
      '63c42807eed0607f',
      '54655ceccd0c87cd',
      'b673a32bf94fe1f8',
      '387cd981ef2faea3',
      '8f57ce4393f8a9db',
      '32954c8fddb290ea',
      '44c1c84e06bcb160',
      'e3d2f7cd0e63ac76',
      'c2a8d3e752ca7883',
    ],
  ],
])('the shipped migration steps of %s keep their texts', (_dialect, steps, shipped) => {
  expect(steps.slice(0, shipped.length).map(digest)).toEqual(shipped);
});
