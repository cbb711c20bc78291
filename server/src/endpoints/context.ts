// What every handler is given: the shared services of one running server, and the call itself.
import type { BlockList } from 'node:net';

import type { FastifyRequest } from 'fastify';

import type { Account } from '../domain/accounts';
import type { Limits } from '../domain/limits';
import type { Db } from '../store/db';
import { HttpError } from './envelope';
import type { Logger } from '../core/logger';
import type { PartialUploads } from '../domain/partial-uploads';
import type { ReceiptKey } from '../domain/receipts';
import type { SmsGateway } from '../domain/sms';

export type Context = {
  db: Db;
  sms: SmsGateway;
  logger: Logger;
  now: () => number;
  limits: Limits;
  uploadsDir: string;
  /** The bytes of resumable uploads not yet whole. */
  partialUploads: PartialUploads;
  /** Absolute base ("https://example.org") for addresses in replies; else the listening address. */
  publicUrl: string | undefined;
  /** Work that goes on after its reply (codes sent by SMS), until it has settled. */
  background: Set<Promise<unknown>>;
  /** The key pair that signs receipts. */
  receiptKey: ReceiptKey;
  /** The secret an SMS gateway sends with each incoming message; without it none is taken. */
  smsGatewaySecret: string | undefined;
  /** What the providers' webhooks are checked with. */
  smsWebhooks: SmsWebhooks;
  /** The deployment's country code (digits, no "+"). */
  countryCode: string;
  /** Decimals of every position that people other than the reporter and administrators read. */
  publicPrecision: number;
};

/**
 * What the providers' webhooks are checked with. Twilio signs each request with the account's
 * auth token; Africa's Talking signs nothing, so its callbacks carry a secret of the operator's
 * (in the callback address or as basic authentication), and may be held to its source addresses.
 */
export type SmsWebhooks = {
  twilioAuthToken?: string;
  africasTalkingSecret?: string;
  /** The addresses Africa's Talking calls from; any address when absent. */
  africasTalkingSources?: BlockList;
};

export type Call = {
  request: FastifyRequest;
  /** The signed-in account on "Auth/" paths; null on open paths. */
  account: Account | null;
};

export function signedIn(call: Call): Account {
  if (call.account === null) throw new Error('handler of an open path asked for the account');
  return call.account;
}

/** The signed-in account when it is an administrator's; anyone else gets a 403. */
export function requireAdmin(call: Call): Account {
  const account = signedIn(call);
  if (account.role !== 'admin') throw new HttpError(403, 'This is for administrators.');
  return account;
}
