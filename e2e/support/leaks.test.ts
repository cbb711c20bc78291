import assert from 'node:assert/strict';
import { test } from 'node:test';

import { leakedSecrets, rememberSecret } from './stack';

test('a remembered secret found in the server log is reported, short or "null" values are not remembered', () => {
  rememberSecret('s3cret-pass');
  rememberSecret('123');
  rememberSecret('null');
  assert.deepEqual(leakedSecrets('POST /api/User/PostVerifyLogin 200 3ms'), []);
  assert.deepEqual(leakedSecrets('body: Password=s3cret-pass'), ['server log holds "s3cret-pass"']);
  assert.deepEqual(leakedSecrets('null 123'), []);
});
