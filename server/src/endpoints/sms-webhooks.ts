// The SMS providers' webhooks, beside the generic "Gateway/IncomingSms/": incoming messages and
// the status of the messages the server sent. Twilio signs each request (X-Twilio-Signature:
// HMAC-SHA1 with the account's auth token over the full URL it called and its POST parameters
// sorted by name, base64); the URL is the one Twilio sees, so behind a proxy it is built from
// --public-url, or from the forwarded host and scheme of a trusted proxy. Africa's Talking signs
// nothing: its callbacks carry the operator's secret (as "?secret=" in the callback address, or
// as the password of basic authentication) and may be held to its source addresses.
//
// A refused call is logged once a minute per address at warn, and an address refused
// REFUSALS_PER_MINUTE times in a minute is turned away before any check, apart from the flood
// guard: a wrong secret costs its sender, not the provider's own calls from other addresses.
// Providers send many fields besides the ones read here; none is refused for being there.
import crypto from 'node:crypto';
import net from 'node:net';

import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { clientKey, count, countSince } from '../domain/limits';
import { type DeliveryStatus, africasTalkingStatus, recordDeliveryStatus, twilioStatus } from '../domain/sms-deliveries';
import type { Context } from './context';
import { TextReply, endpoint, fields, text } from './endpoint';
import { type Envelope, type Fields, HttpError, accepted } from './envelope';
import { messageProblem, secretMatches, takeIncomingSms } from './sms-inbox';

export const REFUSALS_PER_MINUTE = 10;
const MINUTE_MS = 60_000;

/** The reply Twilio takes as "nothing to send back". */
export const EMPTY_TWIML = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

const missing = (path: string) => new HttpError(404, `There is no endpoint "${path}".`);

function refusedKey(request: FastifyRequest): string {
  return `sms-webhook-refused:${clientKey(request.ip)}`;
}

/** Turns away an address that was refused too often in the last minute. */
async function admitAddress(ctx: Context, request: FastifyRequest): Promise<void> {
  const refusals = await countSince(ctx.db, refusedKey(request), ctx.now() - MINUTE_MS);
  if (refusals >= REFUSALS_PER_MINUTE) {
    throw new HttpError(429, 'Too many refused calls from this address. Please wait a minute.');
  }
}

/** Counts a refusal of the address, says so in the log once a minute, and refuses with 403. */
async function refuse(ctx: Context, request: FastifyRequest, provider: string, why: string, text: string): Promise<never> {
  const key = refusedKey(request);
  const now = ctx.now();
  const before = await countSince(ctx.db, key, now - MINUTE_MS);
  await count(ctx.db, key, now);
  if (before === 0) {
    const line = `${provider} webhook refused from ${clientKey(request.ip)}: ${why}`;
    if (ctx.logger.warn === undefined) ctx.logger.info(line);
    else ctx.logger.warn(line);
  }
  throw new HttpError(403, text);
}

/** The URL Twilio called: the public address and the path, or the address the request names. */
export function urlAsCalled(publicUrl: string | undefined, request: FastifyRequest): string {
  if (publicUrl !== undefined) return `${publicUrl.replace(/\/+$/, '')}${request.url}`;
  return `${request.protocol}://${request.host}${request.url}`;
}

/** Twilio's signature of a POST: HMAC-SHA1 over the URL and each name and value, sorted by name. */
export function twilioSignature(authToken: string, url: string, params: Fields): string {
  const names = Object.keys(params).sort();
  const signed = url + names.map((name) => name + params[name]).join('');
  return crypto.createHmac('sha1', authToken).update(signed, 'utf8').digest('base64');
}

async function checkTwilio(ctx: Context, request: FastifyRequest, path: string): Promise<void> {
  const token = ctx.smsWebhooks.twilioAuthToken;
  if (token === undefined) throw missing(path);
  await admitAddress(ctx, request);
  const header = request.headers['x-twilio-signature'];
  const given = typeof header === 'string' ? header : '';
  const expected = twilioSignature(token, urlAsCalled(ctx.publicUrl, request), (request.body as Fields | undefined) ?? {});
  if (given === '' || !secretMatches(given, expected)) {
    await refuse(ctx, request, 'Twilio', given === '' ? 'no signature' : 'wrong signature', 'The signature is not right.');
  }
}

function sourceAddress(ip: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const address = mapped === null ? ip : mapped[1];
  return { address, family: net.isIPv4(address) ? 'ipv4' : 'ipv6' };
}

/** The password of an "Authorization: Basic" header, or empty. */
function basicPassword(header: string | undefined): string {
  const encoded = /^basic\s+(\S+)$/i.exec(header ?? '')?.[1];
  if (encoded === undefined) return '';
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? '' : decoded.slice(colon + 1);
}

async function checkAfricasTalking(ctx: Context, request: FastifyRequest, secretInQuery: string, path: string): Promise<void> {
  const { africasTalkingSecret: secret, africasTalkingSources: sources } = ctx.smsWebhooks;
  if (secret === undefined) throw missing(path);
  await admitAddress(ctx, request);
  if (sources !== undefined) {
    const { address, family } = sourceAddress(request.ip);
    if (!sources.check(address, family)) {
      await refuse(ctx, request, "Africa's Talking", 'not one of its source addresses', 'This address may not call here.');
    }
  }
  const given = secretInQuery !== '' ? secretInQuery : basicPassword(request.headers.authorization);
  if (given === '' || !secretMatches(given, secret)) {
    await refuse(ctx, request, "Africa's Talking", given === '' ? 'no secret' : 'wrong secret', 'The callback secret is not right.');
  }
}

async function recordStatus(ctx: Context, provider: string, messageId: string, status: DeliveryStatus | undefined) {
  if (messageId === '') throw new HttpError(400, 'The message id is missing.');
  const known = status === undefined ? false : await recordDeliveryStatus(ctx.db, provider, messageId, status, ctx.now());
  // A report of a message the server did not send, or a status it does not follow, is answered
  // alike: the provider has nothing to do again.
  return accepted(known ? 'Status recorded.' : 'Nothing to record.');
}

/**
 * A field Twilio sends, left absent when it is: its signature covers exactly the parameters it
 * sent, so no default may be filled in before the check.
 */
const signed = () => Type.Optional(Type.String());

/** POST Gateway/Twilio/IncomingSms/: Twilio's incoming message ("From", "Body", "MessageSid", ...). */
export const twilioIncomingSms = endpoint(
  { body: fields({ From: signed(), Body: signed(), MessageSid: signed() }) },
  async (ctx, call): Promise<TextReply> => {
    await checkTwilio(ctx, call.request, 'Gateway/Twilio/IncomingSms/');
    const { From: from = '', Body: body = '', MessageSid: messageSid = '' } = call.body;
    const sender = from.trim();
    const problem = messageProblem(sender, body, 'From', 'Body');
    if (problem !== undefined) throw new HttpError(400, problem);
    if (messageSid === '') throw new HttpError(400, '"MessageSid" must be the message\'s id.');
    const taken = await takeIncomingSms(ctx, { sender, text: body, key: `twilio\n${messageSid}` });
    if (taken.kind === 'full') ctx.logger.info('An SMS was not kept: its sender has too many unmatched messages waiting');
    return new TextReply('text/xml; charset=utf-8', EMPTY_TWIML);
  },
);

/** POST Gateway/Twilio/SmsStatus/: Twilio's status callback ("MessageSid", "MessageStatus"). */
export const twilioSmsStatus = endpoint(
  { body: fields({ MessageSid: signed(), MessageStatus: signed() }) },
  async (ctx, call): Promise<Envelope> => {
    await checkTwilio(ctx, call.request, 'Gateway/Twilio/SmsStatus/');
    return recordStatus(ctx, 'twilio', call.body.MessageSid ?? '', twilioStatus(call.body.MessageStatus ?? ''));
  },
);

const secretQuery = fields({ secret: text() });

/** POST Gateway/AfricasTalking/IncomingSms/: its incoming message ("from", "to", "text", "id", "date", "linkId"). */
export const africasTalkingIncomingSms = endpoint(
  { querystring: secretQuery, body: fields({ from: text(), to: text(), text: text(), id: text(), date: text(), linkId: text() }) },
  async (ctx, call): Promise<Envelope> => {
    await checkAfricasTalking(ctx, call.request, call.query.secret, 'Gateway/AfricasTalking/IncomingSms/');
    const sender = call.body.from.trim();
    const problem = messageProblem(sender, call.body.text, 'from', 'text');
    if (problem !== undefined) throw new HttpError(400, problem);
    if (call.body.id === '') throw new HttpError(400, '"id" must be the message\'s id.');
    const taken = await takeIncomingSms(ctx, { sender, text: call.body.text, key: `africastalking\n${call.body.id}` });
    if (taken.kind === 'full') return accepted('Not kept: this sender has too many unmatched SMS waiting.');
    return accepted(taken.kind === 'known' ? 'This SMS was already received.' : 'SMS received.', {
      SmsId: taken.smsId,
      Matched: taken.matched,
    });
  },
);

/** POST Gateway/AfricasTalking/DeliveryReport/: its delivery report ("id", "status", ...). */
export const africasTalkingDeliveryReport = endpoint(
  { querystring: secretQuery, body: fields({ id: text(), status: text() }) },
  async (ctx, call): Promise<Envelope> => {
    await checkAfricasTalking(ctx, call.request, call.query.secret, 'Gateway/AfricasTalking/DeliveryReport/');
    return recordStatus(ctx, 'africastalking', call.body.id, africasTalkingStatus(call.body.status));
  },
);
