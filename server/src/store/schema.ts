// The tables of the store, as the queries see them, and the handle every query takes. Both
// dialects end at these tables and columns (migrations/ holds each one's steps).
import { type ColumnType, type Generated, type Kysely, PostgresAdapter } from 'kysely';

/** Booleans are kept as 0 and 1 in both databases, as the SQLite file always held them. */
type Flag = number;

export type Tables = {
  accounts: {
    id: Generated<number>;
    role: 'user' | 'admin';
    mobile: string;
    first_name: string;
    last_name: string;
    email: string;
    address: string;
    location: string;
    city: string;
    state: string;
    district: string;
    country: string;
    latitude: number | null;
    longitude: number | null;
    password_hash: string;
    verified: Flag;
    device_token: string;
    platform: ColumnType<string, string | undefined, string>;
    created_at: number;
  };
  sessions: {
    id: Generated<number>;
    token_hash: string;
    account_id: number;
    created_at: number;
    last_used_at: number;
  };
  otps: {
    account_id: number;
    purpose: 'register' | 'password';
    code_hash: string;
    sent_at: number;
    expires_at: number;
    wrong_tries: number;
  };
  registrations: {
    id: Generated<number>;
    mobile: string;
    /** The account's fields as JSON, until the code makes the account of them. */
    details: string;
    password_hash: string;
    /** The client address (by clientKey) that registered, whose resends renew this code. */
    requested_by: string;
    code_hash: string;
    sent_at: number;
    expires_at: number;
    wrong_tries: number;
    created_at: number;
  };
  attempts: { id: Generated<number>; key: string; at: number };
  request_counts: { key: string; window_start: number; count: number };
  incident_types: {
    id: number;
    /** The English name, which the operator's tools and the receipts use. */
    name: string;
    name_fr: ColumnType<string, string | undefined, string>;
    name_sw: ColumnType<string, string | undefined, string>;
    name_ar: ColumnType<string, string | undefined, string>;
    position: number;
    active: Flag;
  };
  incidents: {
    id: Generated<number>;
    /** Null for the SMS of a sender without an account (incident_senders holds the number). */
    reporter_id: number | null;
    recorded_by: number | null;
    source: 'user' | 'admin' | 'sms';
    code: string;
    description: string;
    people_involved: string;
    severity: string;
    post_location: string;
    latitude: number | null;
    longitude: number | null;
    published: Flag;
    created_at: number;
    completed_by_app_at: number | null;
    state: ColumnType<'new' | 'published' | 'withheld', 'new' | 'published' | 'withheld' | undefined>;
    withheld_reason: ColumnType<string, string | undefined, string>;
    /** When the report was made, as its code tells; null only on rows older than the column. */
    made_at: ColumnType<number | null, number | null | undefined, number | null>;
    /** The administrator handling the incident, if one is. */
    assignee_id: ColumnType<number | null, number | null | undefined, number | null>;
  };
  incident_type_links: { incident_id: number; position: number; type_id: number };
  incident_files: {
    id: Generated<number>;
    incident_id: number;
    kind: 'photo' | 'document';
    stored_name: string;
    original_name: string;
    content_type: string;
    size: number;
    sha256: string | null;
    uploaded_by: number;
    created_at: number;
  };
  notifications: {
    id: Generated<number>;
    account_id: number;
    title: string;
    text: string;
    created_at: number;
    incident_id: number | null;
  };
  audit_records: {
    seq: number;
    at: number;
    actor_id: number | null;
    actor_name: string;
    action: string;
    incident_id: number | null;
    file_id: number | null;
    reason: string;
    prev_hash: string;
    hash: string;
  };
  receipts: {
    id: Generated<number>;
    incident_id: number;
    file_id: number | null;
    payload: string;
    signature: string;
    created_at: number;
  };
  /** An evidence file's bytes in the store, by file and order (PostgreSQL). */
  evidence_chunks: { file_id: number; seq: number; bytes: Buffer; sha256: string };
  /** The receipt keys' public halves (SPKI PEM); a key after the first is endorsed by the one before it. */
  receipt_keys: { id: number; public_key: string; endorsement: string | null; created_at: number };
  sms_inbox: {
    id: Generated<number>;
    sender: string;
    text: string;
    digest: string;
    state: 'matched' | 'unmatched' | 'recorded' | 'dismissed';
    incident_id: number | null;
    received_at: number;
    settled_by: number | null;
    settled_at: number | null;
  };
  /** The administrators' own notes on an incident: never shown to the reporter or the public. */
  incident_notes: {
    id: Generated<number>;
    incident_id: number;
    author_id: number;
    text: string;
    sha256: string;
    created_at: number;
  };
  /** Two incidents linked as reports of one event, or a suggestion of it dismissed; low_id < high_id. */
  incident_links: {
    low_id: number;
    high_id: number;
    state: 'linked' | 'dismissed';
    settled_by: number | null;
    settled_at: number;
  };
  /** The number of a sender without an account whose SMS an administrator recorded; for the desk only. */
  incident_senders: {
    incident_id: number;
    sender: string;
    sms_id: number | null;
  };
  resumable_uploads: {
    id: string;
    account_id: number;
    incident_id: number;
    kind: 'photo' | 'document';
    file_name: string;
    length: number;
    received: Generated<number>;
    sha256: string | null;
    original_sha256: string | null;
    file_id: number | null;
    created_at: number;
    expires_at: number;
  };
  /** An unfinished resumable upload's bytes, chunk `seq` from seq × 256 KB on (PostgreSQL). */
  resumable_upload_chunks: { upload_id: string; seq: number; bytes: Buffer };
  sms_deliveries: {
    id: Generated<number>;
    provider: string;
    message_id: string;
    purpose: string;
    subject_id: number;
    status: 'sent' | 'delivered' | 'failed';
    sent_at: number;
    updated_at: number;
  };
  incident_messages: {
    id: Generated<number>;
    incident_id: number;
    kind: 'question' | 'reply';
    channel: 'app' | 'sms';
    author_id: number | null;
    author_name: string;
    text: string;
    text_sha256: string;
    /** The phone's key of a reply from the app; null otherwise. */
    reply_key: string | null;
    /** '' when the question did not go by SMS, else how the gateway took it. */
    sms: ColumnType<'' | 'sent' | 'failed', '' | 'sent' | 'failed' | undefined, '' | 'sent' | 'failed'>;
    created_at: number;
  };
};

/** The store, or a transaction of it: every query function takes either. */
export type Db = Kysely<Tables>;

export type Dialect = 'sqlite' | 'postgres';

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
