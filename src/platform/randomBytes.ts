// Phones: random bytes from the system's secure generator, through expo-crypto.
import { getRandomBytes } from 'expo-crypto';

export const randomBytes = (count: number): Uint8Array => getRandomBytes(count);
