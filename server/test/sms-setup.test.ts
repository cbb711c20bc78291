// serve's SMS setup: the provider and its credentials from the environment or a file (never the
// command line), and what a missing or malformed setting stops the server with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { credentials, smsGateway, smsWebhooks, type SmsSetup } from '../src/commands/sms-setup';
import { AfricasTalkingSmsGateway, TwilioSmsGateway } from '../src/domain/sms-providers';

/**
 * Calls the setup functions directly, with no server running: values are gathered from a file and
 * an environment object, and then become a gateway or the settings for the providers' callbacks.
 * The helper leaves every option undefined except those a test names, as if only these had been
 * given on the command line. Mistakes are expected as thrown errors whose text tells what to
 * correct.
 */
const setup = (more: Partial<SmsSetup>): SmsSetup => ({
  provider: undefined, outbox: undefined, baseUrl: undefined, countryCode: undefined, credentialsFile: undefined, sourceAddresses: undefined,
  ...more,
});

test('a credentials file names the values, over the environment; comments and quotes are read as such', () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-sms-')), 'sms.env');
  fs.writeFileSync(file, '# Twilio\nKIVORA_TWILIO_ACCOUNT_SID=AC1\n\nKIVORA_TWILIO_AUTH_TOKEN="from the file"\n');
  const found = credentials(file, { KIVORA_TWILIO_AUTH_TOKEN: 'from the environment', KIVORA_TWILIO_FROM: '+256700000000' });
  // The token is in both places and the file's wins, without its quotes. The sender is only in the
  // environment and still comes through.
  expect(found).toEqual({ KIVORA_TWILIO_ACCOUNT_SID: 'AC1', KIVORA_TWILIO_AUTH_TOKEN: 'from the file', KIVORA_TWILIO_FROM: '+256700000000' });
  expect(smsGateway(setup({ provider: 'twilio' }), found)).toBeInstanceOf(TwilioSmsGateway);
  // This line is well formed, but its name is not a known setting; a misspelled name is thus
  // reported and not silently ignored.
  fs.writeFileSync(file, 'KIVORA_TWILIO_PASSWORD=x\n');
  expect(() => credentials(file, {})).toThrow('line 1: expected NAME=value');
});

// The first case lists just the two missing names, not the one given. The base URL matters because
// a URL parser accepts localhost:8080, reading "localhost" as the scheme, so parsing alone would
// not refuse it.
test.each<[string, Partial<SmsSetup>, Record<string, string>, string]>([
  ['a provider without its credentials', { provider: 'twilio' }, { KIVORA_TWILIO_ACCOUNT_SID: 'AC1' },
    '--sms-provider twilio needs KIVORA_TWILIO_AUTH_TOKEN, KIVORA_TWILIO_FROM (in the environment or --sms-credentials-file).'],
  ['an unknown provider', { provider: 'carrier-pigeon' }, {}, '--sms-provider must be one of console, outbox, twilio, africastalking, http'],
  ['a country code that is none', { countryCode: '2566' }, {}, '--country-code must be one to three digits'],
  ['a base URL that is no address', { provider: 'africastalking', baseUrl: 'localhost:8080' }, { KIVORA_AT_USERNAME: 'u', KIVORA_AT_API_KEY: 'k' }, '--sms-base-url must be'],
  ['the outbox without its file', { provider: 'outbox' }, {}, '--sms-provider outbox needs --sms-outbox FILE.'],
])('%s stops the server with one line', (_, given, env, line) => {
  // toThrow looks for the text within the message, so a row may give only its beginning.
  expect(() => smsGateway(setup(given), credentials(undefined, env))).toThrow(line);
});

test("Africa's Talking's sandbox, callback secret and source ranges", () => {
  // The secret has exactly 16 characters, the shortest length allowed.
  const found = credentials(undefined, { KIVORA_AT_USERNAME: 'sandbox', KIVORA_AT_API_KEY: 'k', KIVORA_AT_CALLBACK_SECRET: 'sixteen chars ok' });
  expect(smsGateway(setup({ provider: 'africastalking' }), found)).toBeInstanceOf(AfricasTalkingSmsGateway);
  const hooks = smsWebhooks(setup({ sourceAddresses: '197.248.0.0/16, 2001:db8::1' }), found);
  expect(hooks.africasTalkingSecret).toBe('sixteen chars ok');
  expect(hooks.africasTalkingSources?.check('197.248.10.1', 'ipv4')).toBe(true);
  expect(hooks.africasTalkingSources?.check('2001:db8::1', 'ipv6')).toBe(true);
  expect(hooks.africasTalkingSources?.check('10.0.0.1', 'ipv4')).toBe(false);
  // An IPv4 prefix ends at 32, so /40 is refused at setup.
  expect(() => smsWebhooks(setup({ sourceAddresses: '197.248.0.0/40' }), found)).toThrow('is not an address or a range');
  expect(() => smsWebhooks(setup({}), credentials(undefined, { KIVORA_AT_CALLBACK_SECRET: 'short' }))).toThrow('at least 16 characters');
});
