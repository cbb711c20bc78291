// Outgoing SMS. The server only needs "send this text to this number"; a deployment plugs its
// provider in behind SmsGateway. Numbers are passed as the account stores them: the national
// number without its leading zero and without the country code.
import fs from 'node:fs';

export interface SmsGateway {
  /** Resolves once the provider has taken the message; rejects when it could not be sent. */
  send(to: string, text: string): Promise<void>;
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
