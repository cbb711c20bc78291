// SMS providers over their documented HTTP APIs, with Node's fetch: Twilio's Messages API,
// Africa's Talking's SMS API, and a generic JSON POST for a gateway phone or an organisation's
// own bridge. A send is tried again, after a growing pause, only where another try can help: a
// 5xx, no answer within the time-out, or a 429 after the Retry-After it names. A 4xx is the
// request's own fault and is never repeated. Errors name the provider and the status only:
// neither a number, nor a text, nor a credential reaches a log.
import { toE164 } from './sender-match';
import type { SentSms, SmsGateway } from './sms';

export const SMS_PROVIDERS = ['console', 'outbox', 'twilio', 'africastalking', 'http'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

/** Counts one message's outcome (the metrics' sent and failed messages by provider). */
export type SmsObserver = (provider: string, outcome: 'sent' | 'failed') => void;

export type Delivery = {
  countryCode: string;
  /** The provider's address instead of its public one (a local stand-in in tests). */
  baseUrl?: string;
  /** Tries of one message, the first included. */
  attempts?: number;
  /** The pause before the second try; it doubles before each further one. */
  backoffMs?: number;
  /** How long one try waits for the provider's answer. */
  timeoutMs?: number;
  /** The longest Retry-After worth waiting for; a longer one fails the message. */
  maxRetryAfterMs?: number;
  observe?: SmsObserver;
  sleep?: (ms: number) => Promise<void>;
};

/** Why a message could not be sent, without the number or the text. */
export class SmsSendError extends Error {
  constructor(
    provider: string,
    detail: string,
    readonly retryable: boolean,
    readonly retryAfterMs?: number,
  ) {
    super(`${provider}: ${detail}`);
    this.name = 'SmsSendError';
  }
}

type Request = { url: string; headers: Record<string, string>; body: string };

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Seconds or an HTTP date, as a Retry-After header gives them; undefined when neither. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^[0-9]+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

abstract class HttpProvider implements SmsGateway {
  abstract readonly provider: string;

  constructor(protected readonly delivery: Delivery) {}

  protected abstract request(to: string, text: string): Request;

  /** The provider's message id from a 2xx reply; throws SmsSendError when the reply refuses. */
  protected abstract accepted(reply: unknown): string | undefined;

  async send(to: string, text: string): Promise<SentSms | void> {
    const { attempts = 3, backoffMs = 1000, maxRetryAfterMs = 60_000 } = this.delivery;
    const sleep = this.delivery.sleep ?? sleepFor;
    const request = this.request(toE164(to, this.delivery.countryCode), text);
    for (let attempt = 1; ; attempt += 1) {
      try {
        const messageId = await this.tryOnce(request);
        this.delivery.observe?.(this.provider, 'sent');
        return messageId === undefined ? undefined : { provider: this.provider, messageId };
      } catch (error) {
        const fault = error instanceof SmsSendError ? error : new SmsSendError(this.provider, 'no answer', true);
        const pause = fault.retryAfterMs ?? backoffMs * 2 ** (attempt - 1);
        if (!fault.retryable || attempt >= attempts || pause > maxRetryAfterMs) {
          this.delivery.observe?.(this.provider, 'failed');
          throw fault;
        }
        await sleep(pause);
      }
    }
  }

  private async tryOnce(request: Request): Promise<string | undefined> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(this.delivery.timeoutMs ?? 10_000),
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      throw new SmsSendError(this.provider, timedOut ? 'no answer in time' : 'could not be reached', true);
    }
    const text = await response.text().catch(() => '');
    if (response.status === 429) {
      const wait = retryAfterMs(response.headers.get('retry-after'), Date.now());
      throw new SmsSendError(this.provider, 'answered 429 (too many requests)', true, wait);
    }
    if (response.status >= 500) throw new SmsSendError(this.provider, `answered ${response.status}`, true);
    if (response.status < 200 || response.status >= 300) {
      throw new SmsSendError(this.provider, `answered ${response.status}${errorCode(text)}`, false);
    }
    let reply: unknown;
    try {
      reply = text === '' ? undefined : JSON.parse(text);
    } catch {
      reply = undefined;
    }
    return this.accepted(reply);
  }

  protected base(fallback: string): string {
    return (this.delivery.baseUrl ?? fallback).replace(/\/+$/, '');
  }
}

/** A provider's own error code from its JSON reply (never its message: that may quote the number). */
function errorCode(text: string): string {
  try {
    const reply = JSON.parse(text) as { code?: unknown };
    return typeof reply.code === 'number' || typeof reply.code === 'string' ? ` (code ${String(reply.code)})` : '';
  } catch {
    return '';
  }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

export type TwilioCredentials = {
  accountSid: string;
  authToken: string;
  from: string;
  /** Where Twilio reports each message's status (the server's Gateway/Twilio/SmsStatus/). */
  statusCallback?: string;
};

/**
 * Twilio's Messages API: a form POST to /2010-04-01/Accounts/{AccountSid}/Messages.json with the
 * account SID and auth token as basic authentication. A sender starting "MG" is a Messaging
 * Service, which Twilio takes as MessagingServiceSid instead of From.
 */
export class TwilioSmsGateway extends HttpProvider {
  readonly provider = 'twilio';

  constructor(
    private readonly credentials: TwilioCredentials,
    delivery: Delivery,
  ) {
    super(delivery);
  }

  protected request(to: string, text: string): Request {
    const { accountSid, authToken, from, statusCallback } = this.credentials;
    const sender: Record<string, string> = /^MG[0-9a-f]{32}$/i.test(from) ? { MessagingServiceSid: from } : { From: from };
    return {
      url: `${this.base('https://api.twilio.com')}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`,
      headers: {
        Authorization: `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`,
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: form({ To: to, ...sender, Body: text, ...(statusCallback === undefined ? {} : { StatusCallback: statusCallback }) }),
    };
  }

  protected accepted(reply: unknown): string | undefined {
    const sid = (reply as { sid?: unknown } | undefined)?.sid;
    return typeof sid === 'string' ? sid : undefined;
  }
}

export type AfricasTalkingCredentials = { username: string; apiKey: string; from?: string };

/** Africa's Talking's recipient codes that mean the message was taken: processed, sent, queued. */
const AT_TAKEN = new Set([100, 101, 102]);
/** Its recipient codes of a fault on its side, worth another try. */
const AT_RETRY = new Set([500, 501, 502]);

/**
 * Africa's Talking's SMS API: a form POST to /version1/messaging with the apiKey header. The
 * username "sandbox" goes to the sandbox host, for trials without sending real messages. A reply
 * of 201 still names each recipient's outcome, which decides.
 */
export class AfricasTalkingSmsGateway extends HttpProvider {
  readonly provider = 'africastalking';

  constructor(
    private readonly credentials: AfricasTalkingCredentials,
    delivery: Delivery,
  ) {
    super(delivery);
  }

  protected request(to: string, text: string): Request {
    const { username, apiKey, from } = this.credentials;
    const host = username === 'sandbox' ? 'https://api.sandbox.africastalking.com' : 'https://api.africastalking.com';
    return {
      url: `${this.base(host)}/version1/messaging`,
      headers: { apiKey, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form({ username, to, message: text, ...(from === undefined || from === '' ? {} : { from }) }),
    };
  }

  protected accepted(reply: unknown): string | undefined {
    const recipients = (reply as { SMSMessageData?: { Recipients?: unknown } } | undefined)?.SMSMessageData?.Recipients;
    const [first] = Array.isArray(recipients) ? (recipients as { statusCode?: unknown; messageId?: unknown }[]) : [];
    if (first === undefined) throw new SmsSendError(this.provider, 'named no recipient', false);
    const code = Number(first.statusCode);
    if (!AT_TAKEN.has(code)) throw new SmsSendError(this.provider, `refused the recipient (status ${code})`, AT_RETRY.has(code));
    return typeof first.messageId === 'string' && first.messageId !== 'None' ? first.messageId : undefined;
  }
}

export type HttpBridgeCredentials = { url: string; token: string };

/** A generic JSON POST, {"to": "+256…", "text": "…"}, with a bearer token. */
export class HttpSmsGateway extends HttpProvider {
  readonly provider = 'http';

  constructor(
    private readonly credentials: HttpBridgeCredentials,
    delivery: Delivery,
  ) {
    super(delivery);
  }

  protected request(to: string, text: string): Request {
    return {
      url: this.delivery.baseUrl ?? this.credentials.url,
      headers: {
        Authorization: `Bearer ${this.credentials.token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ to, text }),
    };
  }

  protected accepted(reply: unknown): string | undefined {
    const id = (reply as { id?: unknown } | undefined)?.id;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
  }
}
