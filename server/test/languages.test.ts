/*
 * Checks the choice of a language and the translation of messages, first on the functions alone
 * and then through a running server. The functions take a raw header or a finished English
 * sentence, so their cases need no server. The tests on the wire share one harness, started before
 * each of them and closed after it; they add an account, sign in where they need a token, and
 * compare replies between languages. The last test starts a server of its own because it needs a
 * different types file.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_TYPES_FILE } from '../src/domain/incident-types';
import { type Language, chooseLanguage } from '../src/core/languages';
import { MESSAGES, translateMessage } from '../src/http/message-texts';
import { type Harness, PASSWORD, incidentFields, startServer } from './harness';

// Weight goes before position: "en;q=0.4,fr;q=0.6" gives fr, while the tie "fr;q=0.5, ar;q=0.5"
// goes to the one written first. A weight of 0 rules a language out, so "ar;q=0" falls back to en.
// A weight above 1 or one that is no number does not count as a full one, or "fr;q=2, sw" would
// give fr. "frx, swahili" shows that a tag must match whole, not by its first letters.
test.each<[string | undefined, Language]>([
  [undefined, 'en'],
  ['', 'en'],
  ['fr', 'fr'],
  ['fr-CA', 'fr'],
  ['FR-ca', 'fr'],
  ['sw-KE,sw;q=0.9,en;q=0.8', 'sw'],
  ['ar-SA', 'ar'],
  ['de-DE,de;q=0.9', 'en'],
  ['de-DE,fr;q=0.5', 'fr'],
  ['en-GB,en;q=0.9,ar;q=0.8', 'en'],
  ['en;q=0.4,fr;q=0.6', 'fr'],
  ['fr;q=0.5, ar;q=0.5', 'fr'],
  ['ar;q=0,sw;q=0.1', 'sw'],
  ['ar;q=0', 'en'],
  ['*', 'en'],
  ['fr;q=2, sw', 'sw'],
  ['fr;q=abc', 'en'],
  ['frx, swahili', 'en'],
  ['fr ; q = 0.8 , ar ; q=0.9', 'ar'],
])('Accept-Language %p is answered in %s', (header, language) => {
  expect(chooseLanguage(header)).toBe(language);
});

test('every translation keeps the values of its English text and is written', () => {
  // Sorted, because a translation may put its values in another order than the English. Repeats
  // are kept, so a value used twice in English must be used twice in the translation.
  const placeholders = (text: string) => [...text.matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();
  for (const [english, translations] of Object.entries(MESSAGES)) {
    for (const text of Object.values(translations)) {
      // The English text stands on both sides so that a failure shows which message is at fault.
      expect({ english, placeholders: placeholders(text) }).toEqual({ english, placeholders: placeholders(english) });
      // A blank translation of a message without values would pass the comparison above.
      expect(text.trim()).not.toBe('');
    }
  }
});

// The sentence goes in with its values already filled in, so "2 tries are left" must be recognised
// and its 2 carried over into the Swahili text. A sentence without a translation comes back
// unchanged.
test.each<[string, Language, string]>([
  ['There is no endpoint "Auth/Nope/".', 'fr', 'Il n\'existe pas de point d\'accès « Auth/Nope/ ».'],
  ['Use POST for "User/PostVerifyLogin".', 'ar', 'استخدم POST لـ «User/PostVerifyLogin».'],
  ['The code is not correct. 2 tries are left.', 'sw', 'Msimbo si sahihi. Yamebaki majaribio 2.'],
  ['The code is not correct. 1 try is left.', 'fr', "Le code n'est pas correct. Il reste 1 essai."],
  ['A text the server has no translation of.', 'ar', 'A text the server has no translation of.'],
  ['Incorrect mobile number or password.', 'en', 'Incorrect mobile number or password.'],
])('%p reads in %s as %p', (english, language, shown) => {
  expect(translateMessage(english, language)).toBe(shown);
});

describe('on the wire', () => {
  let s: Harness;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  // Called with no password it is refused, which is what the refusal test wants; a successful
  // sign-in has to pass PASSWORD.
  const signIn = (language?: string, password = 'wrong password') =>
    s.raw(`${s.api}User/PostVerifyLogin`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(language === undefined ? {} : { 'Accept-Language': language }),
      },
      body: new URLSearchParams({ MobileNumber: '772123456', Password: password, token: 'push-1', requested_from: 'android' }).toString(),
    });

  const get = (relative: string, token: string, language: string) =>
    s.raw(`${s.api}${relative}`, {
      headers: { Authorization: `Basic ${token}`, 'Accept-Language': language },
    });

  test.each<[string | undefined, string, string]>([
    [undefined, 'en', 'Incorrect mobile number or password.'],
    ['en-US', 'en', 'Incorrect mobile number or password.'],
    ['fr-FR,fr;q=0.9', 'fr', 'Numéro de mobile ou mot de passe incorrect.'],
    ['sw', 'sw', 'Namba ya simu au nenosiri si sahihi.'],
    ['ar', 'ar', 'رقم الهاتف المحمول أو كلمة المرور غير صحيحة.'],
  ])('a refusal asked for in %p comes in %s', async (header, language, message) => {
    await s.addAccount('772123456', 'user', 'Amina', 'Nakato');
    const reply = await signIn(header);
    expect(reply.body).toEqual({ responseCode: 1, messages: { messageDescription: message } });
    // Content-Language names the language chosen, and Vary keeps a cache from giving one reader's
    // language to another.
    expect(reply.headers.get('content-language')).toBe(language);
    expect(reply.headers.get('vary')).toMatch(/Accept-Language/);
  });

  test('an error status keeps its envelope in the reader\'s language', async () => {
    const reply = await get('Auth/GetTypes/', 'no-such-session', 'ar');
    expect(reply.status).toBe(401);
    expect(reply.body.messages.messageDescription).toBe('انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.');
  });

  // Read while the tests are being collected, before any server starts. The expected names come
  // from the file itself, so editing a name there needs no change here.
  const file = JSON.parse(fs.readFileSync(DEFAULT_TYPES_FILE, 'utf8')) as {
    TypeId: number;
    TypeName: string;
    TypeNames: Record<string, string>;
  }[];

  test.each(['en', 'fr', 'sw', 'ar'])('the incident types come named in %s under the same ids', async (language) => {
    await s.addAccount('772123456', 'user', 'Amina', 'Nakato');
    const signedIn = await signIn(language, PASSWORD);
    const expected = file.map((type) => ({
      TypeId: type.TypeId,
      TypeName: language === 'en' ? type.TypeName : type.TypeNames[language],
    }));
    // The types reach the client twice, with the sign-in and from their own endpoint, and both
    // lists must agree.
    expect(signedIn.body.ModuleList).toEqual(expected);
    const listed = await get('Auth/GetTypes/', signedIn.body.accessToken, language);
    expect(listed.body.ModuleList).toEqual(expected);
  });

  test('an incident reads with its types in the reader\'s language, and in English for its receipt', async () => {
    await s.addAccount('772123456', 'user', 'Amina', 'Nakato');
    const token = await s.signIn('772123456');
    const created = await s.post('Auth/CreateIncident/', incidentFields(), token);
    expect(created.body.messages.messageDescription).toBe('Incident reported successfully.');
    const id = created.body.IncidentId;
    // One stored incident is read in French, Arabic and English in turn, so the type names have to
    // be picked at reading time, not when the incident is created.
    const inFrench = await get(`Auth/GetIncidentDetailsById/?IncidentId=${id}`, token, 'fr');
    expect(inFrench.body.messages.messageDescription).toBe("Détails de l'incident");
    expect(inFrench.body.IncidentType).toBe('Menace ou intimidation, Autre');
    const mine = await get('Auth/GetMyIncidents/?_start=0&_limit=10', token, 'ar');
    expect(mine.body[0]).toMatchObject({ IncidentId: id, IncidentType: 'تهديد أو ترهيب, أخرى' });
    const inEnglish = await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${id}`, token);
    expect(inEnglish.body.IncidentType).toBe('Threat or intimidation, Other');
  });
});

test('a types file without names in other languages answers every language in English', async () => {
  const dir = await fs.promises.mkdtemp(path.join(require('node:os').tmpdir(), 'kivora-types-'));
  const typesFile = path.join(dir, 'types.json');
  fs.writeFileSync(typesFile, JSON.stringify([{ TypeId: 4, TypeName: 'Restriction of assembly' }]));
  const s = await startServer({ typesFile });
  try {
    await s.addAccount('772123456', 'user', 'Amina', 'Nakato');
    const token = await s.signIn('772123456');
    const reply = await s.raw(`${s.api}Auth/GetTypes/`, { headers: { Authorization: `Basic ${token}`, 'Accept-Language': 'sw' } });
    // The message is still in Swahili: only the type's name falls back to English.
    expect(reply.body).toEqual({
      responseCode: 0,
      messages: { messageDescription: 'Aina za matukio' },
      ModuleList: [{ TypeId: 4, TypeName: 'Restriction of assembly' }],
    });
  } finally {
    // In a finally block, so that a failed expectation does not leave the server running.
    await s.close();
  }
});
