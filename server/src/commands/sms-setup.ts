// The SMS side of `serve`: which provider sends (--sms-provider), with which credentials, and
// what the providers' webhooks are checked with. Credentials come from the environment or from
// a file of NAME=value lines (--sms-credentials-file, readable by the server's user alone), never
// from the command line, where the shell's history and the process list would keep them.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { isCountryCode, DEFAULT_COUNTRY_CODE } from '../domain/sender-match';
import { ConsoleSmsGateway, OutboxSmsGateway, type SmsGateway } from '../domain/sms';
import {
  AfricasTalkingSmsGateway,
  type Delivery,
  HttpSmsGateway,
  SMS_PROVIDERS,
  type SmsObserver,
  type SmsProviderName,
  TwilioSmsGateway,
} from '../domain/sms-providers';
import type { SmsWebhooks } from '../endpoints/context';
import { StartupError } from './options';

/** The names credentials are read by, in the environment or the credentials file. */
export const CREDENTIAL_NAMES = [
  'KIVORA_TWILIO_ACCOUNT_SID',
  'KIVORA_TWILIO_AUTH_TOKEN',
  'KIVORA_TWILIO_FROM',
  'KIVORA_AT_USERNAME',
  'KIVORA_AT_API_KEY',
  'KIVORA_AT_FROM',
  'KIVORA_AT_CALLBACK_SECRET',
  'KIVORA_SMS_HTTP_URL',
  'KIVORA_SMS_HTTP_TOKEN',
] as const;
type CredentialName = (typeof CREDENTIAL_NAMES)[number];
export type Credentials = Partial<Record<CredentialName, string>>;

/** Reads NAME=value lines (blank lines and "#" comments aside); a value may be quoted. */
export function readCredentialsFile(file: string): Credentials {
  const found: Credentials = {};
  const lines = fs.readFileSync(path.resolve(file), 'utf8').split(/\r?\n/);
  lines.forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const match = /^([A-Z_]+)\s*=\s*(.*)$/.exec(trimmed);
    if (match === null || !(CREDENTIAL_NAMES as readonly string[]).includes(match[1])) {
      throw new StartupError(`${file}, line ${index + 1}: expected NAME=value with one of ${CREDENTIAL_NAMES.join(', ')}.`);
    }
    found[match[1] as CredentialName] = match[2].replace(/^(["'])(.*)\1$/, '$2');
  });
  return found;
}

/** Each credential from the file when one is given and names it, else from the environment. */
export function credentials(file: string | undefined, env: Record<string, string | undefined> = process.env): Credentials {
  const fromFile = file === undefined ? {} : readCredentialsFile(file);
  const all: Credentials = {};
  for (const name of CREDENTIAL_NAMES) {
    const value = fromFile[name] ?? env[name];
    if (value !== undefined && value.trim() !== '') all[name] = value.trim();
  }
  return all;
}

export type SmsSetup = {
  provider: string | undefined;
  outbox: string | undefined;
  baseUrl: string | undefined;
  countryCode: string | undefined;
  credentialsFile: string | undefined;
  sourceAddresses: string | undefined;
  /** The server's public address, where Twilio is asked to report each message's status. */
  publicUrl?: string;
  observe?: SmsObserver;
};

export function countryCodeOf(given: string | undefined): string {
  const code = (given ?? DEFAULT_COUNTRY_CODE).replace(/^\+/, '');
  if (!isCountryCode(code)) throw new StartupError(`--country-code must be one to three digits, such as 256, not "${given}".`);
  return code;
}

function needed(found: Credentials, provider: string, names: CredentialName[]): string[] {
  const absent = names.filter((name) => found[name] === undefined);
  if (absent.length > 0) {
    throw new StartupError(
      `--sms-provider ${provider} needs ${absent.join(', ')} (in the environment or --sms-credentials-file).`,
    );
  }
  return names.map((name) => found[name] as string);
}

/** The gateway that sends, as the options and credentials name it. */
export function smsGateway(setup: SmsSetup, found: Credentials): SmsGateway {
  const name = setup.provider ?? (setup.outbox === undefined ? 'console' : 'outbox');
  if (!(SMS_PROVIDERS as readonly string[]).includes(name)) {
    throw new StartupError(`--sms-provider must be one of ${SMS_PROVIDERS.join(', ')}, not "${name}".`);
  }
  if (setup.baseUrl !== undefined && !/^https?:\/\/[^\s/]/.test(setup.baseUrl)) {
    throw new StartupError(`--sms-base-url must be an http:// or https:// address, not "${setup.baseUrl}".`);
  }
  const delivery: Delivery = { countryCode: countryCodeOf(setup.countryCode), baseUrl: setup.baseUrl, observe: setup.observe };
  switch (name as SmsProviderName) {
    case 'console':
      return new ConsoleSmsGateway();
    case 'outbox':
      if (setup.outbox === undefined) throw new StartupError('--sms-provider outbox needs --sms-outbox FILE.');
      return new OutboxSmsGateway(path.resolve(setup.outbox));
    case 'twilio': {
      const [accountSid, authToken, from] = needed(found, name, ['KIVORA_TWILIO_ACCOUNT_SID', 'KIVORA_TWILIO_AUTH_TOKEN', 'KIVORA_TWILIO_FROM']);
      const statusCallback = setup.publicUrl === undefined ? undefined : `${setup.publicUrl.replace(/\/+$/, '')}/api/Gateway/Twilio/SmsStatus/`;
      return new TwilioSmsGateway({ accountSid, authToken, from, statusCallback }, delivery);
    }
    case 'africastalking': {
      const [username, apiKey] = needed(found, name, ['KIVORA_AT_USERNAME', 'KIVORA_AT_API_KEY']);
      return new AfricasTalkingSmsGateway({ username, apiKey, from: found.KIVORA_AT_FROM }, delivery);
    }
    case 'http': {
      const [token] = needed(found, name, ['KIVORA_SMS_HTTP_TOKEN']);
      const url = found.KIVORA_SMS_HTTP_URL ?? setup.baseUrl;
      if (url === undefined) throw new StartupError('--sms-provider http needs KIVORA_SMS_HTTP_URL (or --sms-base-url).');
      return new HttpSmsGateway({ url, token }, delivery);
    }
  }
}

/** The addresses or ranges ("197.248.0.0/16") Africa's Talking may call from. */
export function sourceList(list: string): net.BlockList {
  const sources = new net.BlockList();
  for (const given of list.split(',').map((item) => item.trim()).filter((item) => item !== '')) {
    const [address, bits] = given.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
    const prefix = bits === undefined ? undefined : Number(bits);
    if (family === undefined || (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= (family === 'ipv4' ? 32 : 128)))) {
      throw new StartupError(`--at-source-addresses: "${given}" is not an address or a range such as 197.248.0.0/16.`);
    }
    if (prefix === undefined) sources.addAddress(address, family);
    else sources.addSubnet(address, prefix, family);
  }
  return sources;
}

/** What the webhooks are checked with: Twilio's auth token, Africa's Talking's secret and sources. */
export function smsWebhooks(setup: SmsSetup, found: Credentials): SmsWebhooks {
  const secret = found.KIVORA_AT_CALLBACK_SECRET;
  if (secret !== undefined && secret.length < 16) {
    throw new StartupError('KIVORA_AT_CALLBACK_SECRET must have at least 16 characters.');
  }
  return {
    twilioAuthToken: found.KIVORA_TWILIO_AUTH_TOKEN,
    africasTalkingSecret: secret,
    africasTalkingSources: setup.sourceAddresses === undefined ? undefined : sourceList(setup.sourceAddresses),
  };
}
