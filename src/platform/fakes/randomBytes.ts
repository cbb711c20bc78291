import { randomBytes as nodeRandomBytes } from 'node:crypto';

/** Real random bytes from Node: keys and nonces in tests differ from run to run, as on a phone. */
export const randomBytes = (count: number): Uint8Array => new Uint8Array(nodeRandomBytes(count));
