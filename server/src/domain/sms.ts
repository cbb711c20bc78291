// Outgoing SMS. The server only needs "send this text to this number"; each provider sits behind
// SmsGateway (sms-providers.ts). Numbers are passed as the account stores them: the national
// number without its leading zero and without the country code; a provider that wants E.164
// adds the deployment's country code itself.
import fs from 'node:fs';

/**
 * What a message is about, so that a provider's later delivery report finds it: a pending
 * registration's code ("registration", by the registration's id), an account's code
 * ("register" or "password", by the account's id), or a reviewer's question ("question", by the
 * message's id).
 */
export type SmsAbout = { purpose: 'registration' | 'register' | 'password' | 'question'; subjectId: number };

/** A message a provider took, by the provider's own name and id for it. */
export type SentSms = { provider: string; messageId: string };

export interface SmsGateway {
  /**
   * Resolves once the provider has taken the message (with the provider's id for it, when it
   * gives one); rejects when it could not be sent.
   */
  send(to: string, text: string, about?: SmsAbout): Promise<SentSms | void>;
}

/** Prints each message, so that a person trying the server on one machine can read the code. */
export class ConsoleSmsGateway implements SmsGateway {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(to: string, text: string): Promise<void> {
    this.write(`SMS to ${to}: ${text}`);
  }
}

/** Appends one JSON line per message, {"to", "text", "at"}, for tests that read the codes back. */
export class OutboxSmsGateway implements SmsGateway {
  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const line = JSON.stringify({ to, text, at: new Date(this.now()).toISOString() });
    await fs.promises.appendFile(this.file, `${line}\n`, 'utf8');
  }
}

export function otpText(code: string): string {
  return `Your KIVORA code is ${code}. It is valid for 10 minutes. Do not share it with anyone.`;
}
