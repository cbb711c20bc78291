// The desk keys' table (migrations 014): the public halves of the organisation's desk keys, each
// row kept once added, so that what was sealed to an older key still names a key the store knows.
import { type Generated } from 'kysely';

import type { Db } from './schema';

export type DeskKeyRole = 'desk' | 'backup';

export type DeskKeysTable = {
  desk_keys: {
    id: Generated<number>;
    role: DeskKeyRole;
    /** The first 16 hexadecimal digits of the SHA-256 of the public key. */
    key_id: string;
    /** The raw 32-byte X25519 public key, base64url. */
    public_key: string;
    created_at: number;
  };
};

/** The store with the desk keys' table in view. */
export const withDeskKeys = (db: Db) => db.withTables<DeskKeysTable>();
