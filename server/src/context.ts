// What every handler is given: the shared services of one running server, and the call itself.
import type { IncomingMessage } from 'node:http';

import type { Db } from './db';
import type { Form } from './http';
import type { AttemptLimiter } from './limits';
import type { Logger } from './log';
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
  /** Sign-in attempts per mobile number within signInWindowMs. */
  signInAttempts: number;
  signInWindowMs: number;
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
  signInWindowMs: 15 * 60_000,
  otpValidMs: 10 * 60_000,
  otpResendMs: 30_000,
  otpMaxWrongTries: 5,
  // The largest files the app lets through: it rounds a photo to whole KB (1024 KB at most) and a
  // document to four significant digits of KB (2048 KB at most), so both limits sit a little
  // above 1 MiB and 2 MiB. A file the app shows as within its limit is never refused here.
  photoMaxBytes: 1_049_087,
  documentMaxBytes: 2_097_663,
  photosPerIncident: 20,
  documentsPerIncident: 5,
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
  signInLimiter: AttemptLimiter;
  uploadsDir: string;
  /** Absolute base ("https://example.org") for addresses in replies; else taken from Host. */
  publicUrl: string | undefined;
};

export type Call = {
  req: IncomingMessage;
  url: URL;
  /** The signed-in account on "Auth/" paths; null on open paths. */
  account: Account | null;
  form(): Promise<Form>;
};

export function signedIn(call: Call): Account {
  if (call.account === null) throw new Error('handler of an open path asked for the account');
  return call.account;
}
