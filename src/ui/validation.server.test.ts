// The app's limits against the reference server's, where the server enforces the same one.
import { MAX_ADDRESS } from '../../server/src/domain/accounts';
import { DEFAULT_LIMITS } from '../../server/src/domain/limits';
import {
  documentFits,
  photoFits,
  PROFILE_ADDRESS_MAX_LENGTH,
  REGISTRATION_ADDRESS_MAX_LENGTH,
} from './validation';

test('the profile address holds what the server keeps, and the registration address no more', () => {
  expect(PROFILE_ADDRESS_MAX_LENGTH).toBe(MAX_ADDRESS);
  // Registration stops at 40, below the profile's 70, so only an upper bound is checked.
  expect(REGISTRATION_ADDRESS_MAX_LENGTH).toBeLessThanOrEqual(MAX_ADDRESS);
});

test.each([
  ['photo', photoFits, DEFAULT_LIMITS.photoMaxBytes],
  ['document', documentFits, DEFAULT_LIMITS.documentMaxBytes],
])('the largest %s the app lets through is the largest the server takes', (_kind, fits, serverMax) => {
  // Sizes are rounded before they are compared, so the last accepted byte lies past the plain
  // limit: 1,049,087 bytes still round to 1024 KB, one more gives 1025; for documents it is
  // 2,097,663 bytes.
  expect(fits(serverMax)).toBe(true);
  expect(fits(serverMax + 1)).toBe(false);
});
