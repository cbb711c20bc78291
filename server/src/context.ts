// What every handler is given: the shared services of one running server, and the call itself.
import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import type { Form } from './http';
import type { Logger } from './log';
import type { ReceiptKey } from './receipts';
import type { SmsGateway } from './sms';

export type Role = 'user' | 'admin';

export type Account = {
  id: number;
  role: Role;
  mobile: string;
  firstName: string;
  lastName: string;
  email: string;
  address: string;
  location: string;
  verified: boolean;
  deviceToken: string;
};

export type Limits = {
  /** Failed sign-ins per mobile number from one client address within signInWindowMs. */
  signInAttempts: number;
  /** Failed sign-ins from one client address over all numbers within signInWindowMs. */
  signInFailuresPerAddress: number;
  /**
   * Failed sign-ins per mobile number from all addresses within signInWindowMs, after which the
   * number takes one attempt per signInSpacingMs: slowed down, never locked.
   */
  signInFailuresPerNumber: number;
  signInSpacingMs: number;
  signInWindowMs: number;
  /** Sessions end after this long without a request. */
  sessionIdleMs: number;
  /** Codes sent to one number within a day, whatever their purpose and whoever asked. */
  codesPerNumberPerDay: number;
  /** Codes one client address may have sent to one number within a day. */
  codesPerNumberPerAddressPerDay: number;
  /** Registrations and code requests from one client address within an hour. */
  codeRequestsPerAddressPerHour: number;
  /** New incidents per account within an hour (a repeated code is never counted or refused). */
  incidentsPerHour: number;
  /** Evidence bytes stored per account, over all its incidents. */
  bytesPerAccount: number;
  /** Requests per client address per minute, over everything: a flood guard only. */
  requestsPerMinute: number;
  /** Public searches per client address per minute, a share of requestsPerMinute. */
  publicReadsPerMinute: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  otpValidMs: number;
  /** Least time between two codes sent for the same account and purpose. */
  otpResendMs: number;
  otpMaxWrongTries: number;
  photoMaxBytes: number;
  documentMaxBytes: number;
  photosPerIncident: number;
  documentsPerIncident: number;
  myIncidentsPage: number;
  adminIncidentsPage: number;
  publicResults: number;
  formMaxBytes: number;
};

export const DEFAULT_LIMITS: Limits = {
  signInAttempts: 10,
  signInFailuresPerAddress: 50,
  signInFailuresPerNumber: 20,
  signInSpacingMs: 10_000,
  signInWindowMs: 15 * 60_000,
  sessionIdleMs: 90 * 24 * 60 * 60_000,
  codesPerNumberPerDay: 20,
  codesPerNumberPerAddressPerDay: 5,
  codeRequestsPerAddressPerHour: 30,
  incidentsPerHour: 300,
  bytesPerAccount: 200 * 1024 * 1024,
  requestsPerMinute: 3000,
  publicReadsPerMinute: 120,
  headersTimeoutMs: 20_000,
  // Long enough for a 2 MB document over a slow mobile link.
  requestTimeoutMs: 300_000,
  otpValidMs: 10 * 60_000,
  otpResendMs: 30_000,
  otpMaxWrongTries: 5,
  // The largest files the app lets through: it rounds a photo to whole KB (1024 KB at most) and a
  // document to four significant digits of KB (2048 KB at most), so both limits sit a little
  // above 1 MiB and 2 MiB. A file the app shows as within its limit is never refused here.
  photoMaxBytes: 1_049_087,
  documentMaxBytes: 2_097_663,
  // The upload screen holds four photos and one document. Evidence is never replaced: a further
  // upload beyond these is refused.
  photosPerIncident: 4,
  documentsPerIncident: 1,
  myIncidentsPage: 2000,
  adminIncidentsPage: 1000,
  publicResults: 1000,
  formMaxBytes: 256 * 1024,
};

export type Context = {
  db: Db;
  sms: SmsGateway;
  logger: Logger;
  now: () => number;
  limits: Limits;
  uploadsDir: string;
  /** Absolute base ("https://example.org") for addresses in replies; else the listening address. */
  publicUrl: string | undefined;
  /** Work that goes on after its reply (codes sent by SMS), until it has settled. */
  background: Set<Promise<unknown>>;
  /** The key pair that signs receipts. */
  receiptKey: ReceiptKey;
  /** The secret an SMS gateway sends with each incoming message; without it none is taken. */
  smsGatewaySecret: string | undefined;
};

export type Call = {
  request: FastifyRequest;
  url: URL;
  /** The signed-in account on "Auth/" paths; null on open paths. */
  account: Account | null;
  form(): Promise<Form>;
};

export function signedIn(call: Call): Account {
  if (call.account === null) throw new Error('handler of an open path asked for the account');
  return call.account;
}
