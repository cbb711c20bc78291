/*
 * Registers values through rememberSecret, then checks that leakedSecrets reports them when log
 * text holds them, plain or encoded.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { leakedSecrets, rememberSecret } from './stack';

test('a remembered secret found in the server log is reported, short or "null" values are not remembered', () => {
  rememberSecret('s3cret-pass');
  rememberSecret('123');
  rememberSecret('null');
  assert.deepEqual(leakedSecrets('POST /api/User/PostVerifyLogin 200 3ms'), []);
  assert.deepEqual(leakedSecrets('body: Password=s3cret-pass'), ['server log holds "s3cret-pass"']);
  // Both values occur in this text, so the empty result shows that neither was remembered.
  assert.deepEqual(leakedSecrets('null 123'), []);
});

test('a secret is found in the forms a log line gives it: in a form body, a query or JSON', () => {
  rememberSecret('pass word "7"');
  for (const line of ['Password=pass+word+%227%22', 'q=pass%20word%20%227%22', '{"Password":"pass word \\"7\\""}']) {
    // The report gives the secret as it was remembered, not as the line encodes it.
    assert.deepEqual(leakedSecrets(line), ['server log holds "pass word "7""'], line);
  }
});
