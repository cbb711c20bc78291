/*
 * Feeds generated malformed replies to the functions that read server replies and checks that each
 * call settles in one of four outcomes, with accepted bodies of an exact shape. A generated reply
 * is stored in `scripted.reply` for the mocked transport, the reader runs, and `checkOutcome`
 * compares its outcome with the reply's status and the reader's flags. The judging, decoding and
 * summary steps are also tested directly, without the transport. `scripted` and `tally` are shared
 * state, so a reply must be set before its call and runs must not overlap.
 */
import { TextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { anyJson, bodyText, jsonText, scripted, wireReply, type ReplyFocus, type WireReply } from '../testing/malformedReplies';
import { signInAdmin, signIn } from './accounts';
import { charsetOf, decodeBody } from './charset';
import { judge, refusalText, ReplyFormError, type Outcome, type ReplyForm } from './http';
import { IncidentSummary } from './incidentSummary';
import { fetchIncidentTypes, createIncident, createSmsIncident, uploadEvidencePhoto } from './incidents';
import { fetchDeviceToken, updateProfile, fetchNotifications, fetchProfileForKind, fetchProfile } from './profile';
import {
  ADMIN_INCIDENTS_PATH,
  IncidentListClient,
  fetchIncidentDetails,
  fetchIncidentImageCount,
  fetchPublicIncidents,
  fetchSearchTypes,
  MY_INCIDENTS_PATH,
} from './queries';

// Jest lifts this call above the imports, so the factory cannot use the imported `scripted` and
// requires the module itself. Both get the same module instance, which is how a reply set in a
// test reaches `send`.
jest.mock('../platform/transport', () => ({ send: require('../testing/malformedReplies').scripted.send }));

const RUNS_PER_READER = 700;
/**
 * When all passes, `tried` ends at 20,900: seventeen readers at 700 runs, then 4000, 3000 and 2000
 * for the other three properties. After a failure fast-check reruns the check while shrinking, so
 * both counts then include those extra attempts.
 */
const tally = { tried: 0, failed: 0 };

afterAll(() => {
  console.log(`reply readers: ${tally.tried} bodies tried, ${tally.failed} failures`);
});

/** Counts one generated case and whether its check failed. */
function counted<A extends unknown[]>(check: (...args: A) => void) {
  return (...args: A) => {
    tally.tried += 1;
    try {
      check(...args);
    } catch (error) {
      tally.failed += 1;
      // Rethrown because fast-check learns of a failure, and starts shrinking, only from the
      // error.
      throw error;
    }
  };
}

function countedAsync<A extends unknown[]>(check: (...args: A) => Promise<void>) {
  return async (...args: A) => {
    tally.tried += 1;
    try {
      // Without this `await` a rejection would pass by the `catch` and not be counted.
      await check(...args);
    } catch (error) {
      tally.failed += 1;
      throw error;
    }
  };
}

// Shape checks for what an accepted outcome promises its caller.
type Shape = (value: unknown, where: string) => void;

/**
 * Typed `never`, so it can end an `||` chain or a branch. Strings are quoted in the message, which
 * tells the text "null" from null itself.
 */
const fail = (where: string, what: string, value: unknown): never => {
  throw new Error(`${where} should be ${what}, got ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`);
};
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A shape reports only by throwing; `void` drops the value of the test, so a match returns
 * nothing.
 */
const text: Shape = (v, where) => void (typeof v === 'string' || fail(where, 'text', v));
const integer: Shape = (v, where) => void ((typeof v === 'number' && Number.isInteger(v)) || fail(where, 'an integer', v));
const count: Shape = (v, where) => void ((typeof v === 'number' && Number.isInteger(v) && v >= 0) || fail(where, 'a count', v));
const nothing: Shape = (v, where) => void (v === null || fail(where, 'null', v));
/**
 * Accepts undefined whether the member is missing or set to it, as `readIncidentDetails` does with
 * `incidentId`. Null is not let through here; it goes on to the inner shape.
 */
const optional =
  (shape: Shape): Shape =>
  (v, where) =>
    v === undefined || shape(v, where);
const listOf =
  (shape: Shape): Shape =>
  (v, where) => {
    // `fail` throws, so the cast below is reached only with a real list. The index joins the path,
    // and a bad member is reported as, say, `body[3].TypeId`.
    if (!Array.isArray(v)) fail(where, 'a list', v);
    (v as unknown[]).forEach((entry, i) => shape(entry, `${where}[${i}]`));
  };
/** Exactly these members and no others. */
const record =
  (members: Record<string, Shape>): Shape =>
  (v, where) => {
    if (!isPlainObject(v)) return fail(where, 'an object', v);
    // Two passes are needed: this one catches members nobody promised, and the next catches
    // missing ones, which read as undefined and so pass only an `optional` shape.
    for (const key of Object.keys(v)) if (!(key in members)) fail(`${where}.${key}`, 'absent', v[key]);
    for (const [key, shape] of Object.entries(members)) shape(v[key], `${where}.${key}`);
  };

const imageModel = record({
  incidentId: integer,
  incidentCode: text,
  incidentType: text,
  postLocation: text,
  incidentDate: text,
  madeDate: optional(text),
});
const receipt = record({ Payload: text, Signature: text, Fingerprint: text });
/**
 * Both members are optional because an upload is accepted on its status alone, even when the body
 * offers nothing to read.
 */
const storedFile = record({ receipt: optional(receipt), sha256: optional(text) });
const profile = record({ FirstName: text, LastName: text, EmailId: text, Mobile: text, Address: text, Location: text });
const createdIncident = record({ incidentId: optional(integer), message: optional(text), receipt: optional(receipt) });

const CREDENTIALS = { mobile: '712345678', password: 'secret', token: 'null', platform: 'Android' };
const PHOTO = { name: 'photo.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]) };

/**
 * One row of the table: `call` fixes the arguments, and `accepted` is applied to the body of an
 * accepted outcome only. With neither flag set, a status other than 200 must end as `httpFailure`.
 */
interface Reader {
  name: string;
  call: () => Promise<Outcome<unknown>>;
  accepted: Shape;
  /** The paged lists and the search's type list read the body whatever the status. */
  anyStatus?: boolean;
  /** Uploads judge the status alone (a 200's envelope only adds members). */
  statusOnly?: boolean;
  /** The kind of body the reader takes, so that most generated bodies come near it. */
  focus: ReplyFocus;
}

const publicIncident = record({
  incidentId: integer,
  incidentCode: text,
  incidentType: text,
  postLocation: text,
  incidentDate: text,
  madeDate: optional(text),
});
/**
 * The text members are required even though a reply may lack them, since the reader turns a
 * missing value into empty text.
 */
const incidentDetails = record({
  madeDate: optional(text),
  receipt: optional(receipt),
  incidentType: text,
  severity: text,
  description: text,
  peopleInvolved: text,
  postLocation: text,
  incidentDate: text,
  incidentId: optional(integer),
  state: text,
});
const userSession = record({ accessToken: text, UserId: text, Name: text, ModuleList: listOf(record({ TypeId: text, TypeName: text })) });
const notification = record({
  title: text,
  textMessage: text,
  notificationDate: text,
  image: text,
  incident: optional(record({ id: integer, code: text })),
});
const profileUpdate = { loaded: { FirstName: 'A', LastName: 'N', Location: 'K' }, emailId: '', address: '', isAdmin: '0' };

/**
 * The flags must match how each call judges its reply. Without `anyStatus`, for example, a list
 * page sent with status 500 and read as usual would be reported as a failure here.
 */
const READERS: Reader[] = [
  { name: 'user sign-in (signIn)', call: () => signIn(CREDENTIALS), accepted: userSession, focus: 'envelope' },
  {
    name: 'administrator sign-in (signInAdmin)',
    call: () => signInAdmin(CREDENTIALS),
    accepted: record({ accessToken: text }),
    focus: 'envelope',
  },
  {
    name: 'type list (fetchIncidentTypes)',
    call: () => fetchIncidentTypes('tok'),
    accepted: listOf(record({ TypeId: integer, TypeName: text })),
    focus: 'envelope',
  },
  {
    name: 'search type list (fetchSearchTypes)',
    call: () => fetchSearchTypes('tok'),
    accepted: listOf(record({ TypeId: integer, TypeName: text })),
    anyStatus: true,
    focus: 'envelope',
  },
  {
    name: 'my incidents page (IncidentListClient)',
    call: () => new IncidentListClient(MY_INCIDENTS_PATH, 'tok').incidentPage(0, 2000),
    accepted: listOf(imageModel),
    anyStatus: true,
    focus: 'list',
  },
  {
    name: 'administrator incidents page (IncidentListClient)',
    call: () => new IncidentListClient(ADMIN_INCIDENTS_PATH, 'tok').incidentPage(1000, 1000),
    accepted: listOf(imageModel),
    anyStatus: true,
    focus: 'list',
  },
  {
    name: 'public incidents (fetchPublicIncidents)',
    // The ampersand and blanks have to be escaped to stay inside one query value, and the empty
    // type is what goes out when none is chosen.
    call: () => fetchPublicIncidents('Kampala & Wakiso', ''),
    accepted: listOf(publicIncident),
    focus: 'list',
  },
  { name: 'incident detail (fetchIncidentDetails)', call: () => fetchIncidentDetails('tok', 7), accepted: incidentDetails, focus: 'envelope' },
  { name: 'incident images (fetchIncidentImageCount)', call: () => fetchIncidentImageCount('tok', 7), accepted: count, focus: 'list' },
  { name: 'notifications (fetchNotifications)', call: () => fetchNotifications('tok'), accepted: listOf(notification), focus: 'envelope' },
  { name: 'profile (fetchProfile)', call: () => fetchProfile('tok'), accepted: profile, focus: 'envelope' },
  { name: 'profile for a kind (fetchProfileForKind)', call: () => fetchProfileForKind('tok', '1'), accepted: profile, focus: 'envelope' },
  { name: 'device check (fetchDeviceToken)', call: () => fetchDeviceToken('tok', '0'), accepted: optional(text), focus: 'envelope' },
  { name: 'created incident (createIncident)', call: () => createIncident('tok', []), accepted: createdIncident, focus: 'envelope' },
  {
    name: 'recorded SMS report (createSmsIncident)',
    call: () => createSmsIncident('tok', []),
    accepted: createdIncident,
    focus: 'envelope',
  },
  { name: 'profile update (updateProfile)', call: () => updateProfile('tok', profileUpdate), accepted: nothing, focus: 'envelope' },
  {
    name: 'photo upload (uploadEvidencePhoto)',
    call: () => uploadEvidencePhoto('tok', 1, PHOTO),
    accepted: storedFile,
    statusOnly: true,
    focus: 'envelope',
  },
];

/** What every outcome must be, whatever came back, by the rules that judge a reply. */
function checkOutcome(outcome: Outcome<unknown>, wire: WireReply, reader: Omit<Reader, 'name' | 'call' | 'focus'>): void {
  // The order matters: without a connection the status means nothing, so that case comes first. A
  // 200 for an ordinary reader matches no branch, because its body decides between accepted,
  // refused and no reply; the switch then checks whichever came.
  if (wire.failure === 'noConnection') {
    expect(outcome.kind).toBe('noReply');
  } else if (wire.status !== 200 && !reader.anyStatus) {
    // An upload's refusal may carry the server's envelope, so its reason can be shown.
    const { envelope, ...rest } = outcome as Outcome<unknown> & { envelope?: unknown };
    // The envelope is split off so that the rest can be compared exactly; the line below allows
    // one only on a status-only reader, and only as an object.
    expect(rest).toEqual({ kind: 'httpFailure', status: wire.status });
    if (envelope !== undefined) expect(reader.statusOnly && isPlainObject(envelope)).toBe(true);
  } else if (reader.statusOnly) {
    // Reached with a 200, or with any status when `anyStatus` is set too. No body form has to be
    // met, so nothing but acceptance is right.
    expect(outcome.kind).toBe('accepted');
  }
  switch (outcome.kind) {
    case 'accepted':
      // Rules out stray members. `body` must be present even when its value is undefined, as for a
      // device check that finds no token.
      expect(Object.keys(outcome)).toEqual(['kind', 'body']);
      reader.accepted(outcome.body, 'body');
      break;
    case 'refused':
      expect(Object.keys(outcome)).toEqual(['kind', 'envelope']);
      expect(isPlainObject(outcome.envelope)).toBe(true);
      // Compared with `===` because `toBe(0)` uses `Object.is` and would tell -0 from 0, while a
      // `responseCode` of -0 counts as success. A missing code is not 0 either, so it belongs
      // among refusals.
      expect(outcome.envelope.responseCode === 0).toBe(false);
      // Screens show the refusal's own words or a fallback: either way, text.
      expect(typeof refusalText(outcome.envelope)).toBe('string');
      break;
    case 'httpFailure':
      expect(outcome.status).toBe(wire.status);
      expect(outcome.status).not.toBe(200);
      break;
    case 'noReply':
      expect(outcome.error).toBeInstanceOf(Error);
      break;
    default:
      throw new Error(`an outcome of no known kind: ${JSON.stringify(outcome)}`);
  }
}

afterEach(() => {
  // Keeps one test's last reply from answering a call in a later test that sets none.
  scripted.reply = undefined;
});

describe('every reply reader, fed malformed replies on the wire', () => {
  // The 30 seconds replace Jest's shorter default, since each reader goes through 700 generated
  // replies within one test.
  test.each(READERS)('$name ends in one of the four outcomes, of the promised shape', async (reader) => {
    await fc.assert(
      fc.asyncProperty(
        wireReply(reader.focus),
        countedAsync(async (wire: WireReply) => {
          // fast-check awaits each run before starting the next, so the single shared slot still
          // holds this run's reply when the reader asks for it.
          scripted.reply = wire;
          // A reader that rejects fails the property right here: problems must come back as
          // outcomes, not as thrown errors.
          const outcome = await reader.call();
          checkOutcome(outcome, wire, reader);
        }),
      ),
      { numRuns: RUNS_PER_READER },
    );
  }, 30_000);
});

const FORMS: ReplyForm[] = ['envelope', 'array', 'object', 'status'];

describe('judging a reply', () => {
  test('any status, content type and bytes give one of the four outcomes, with the body of the form asked for', () => {
    fc.assert(
      fc.property(
        wireReply(),
        fc.constantFrom(...FORMS),
        fc.boolean(),
        counted((wire: WireReply, form: ReplyForm, anyStatus: boolean) => {
          const outcome = judge(wire.status, wire.contentType, wire.bytes, form, anyStatus);
          // `judge` is handed status and bytes directly and cannot know of a lost connection, so a
          // generated `noConnection` is overwritten; otherwise `checkOutcome` would demand
          // `noReply`. The accepted shape is left open because the lines below check the body by
          // form.
          checkOutcome(outcome, { ...wire, failure: 'none' }, { accepted: () => undefined, anyStatus, statusOnly: form === 'status' });
          if (outcome.kind === 'accepted' && form === 'array') expect(Array.isArray(outcome.body)).toBe(true);
          if (outcome.kind === 'accepted' && (form === 'object' || form === 'envelope')) expect(isPlainObject(outcome.body)).toBe(true);
          if (outcome.kind === 'accepted' && form === 'envelope') expect((outcome.body as Record<string, unknown>).responseCode === 0).toBe(true);
          // Only an envelope has a `responseCode` to refuse by; with the other forms a wrong body
          // must not end as a refusal.
          if (outcome.kind === 'refused') expect(form).toBe('envelope');
        }),
      ),
      { numRuns: 4000 },
    );
  });

  // `fatal` makes bad bytes throw instead of turning into U+FFFD, and `ignoreBOM` keeps a leading
  // EF BB BF as U+FEFF in the text. `decodeBody` is held to both.
  const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The platform's own decoders, where they decode as the server's charsets are read. */
  function platformDecode(bytes: Uint8Array, contentType: string | null): string {
    switch (charsetOf(contentType)) {
      case 'utf-8':
        return strictUtf8.decode(bytes);
      case 'iso-8859-1':
        // `TextDecoder` treats the label iso-8859-1 as windows-1252 and would read byte 0x80 as
        // U+20AC. Node's latin1 keeps it as U+0080, each byte becoming the code point of the same
        // number.
        return Buffer.from(bytes).toString('latin1');
      case 'us-ascii':
        // A byte from 0x80 up does not fail the body here: each becomes one U+FFFD, so the text
        // has as many characters as there are bytes.
        return Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : '\ufffd')).join('');
    }
  }

  test('bodies decode as the platform decodes them: strict UTF-8, byte for byte ISO-8859-1', () => {
    // Random bytes seldom land on the edges of UTF-8, so the third source joins chosen lead bytes
    // with up to three chosen followers. C0 80 is an overlong zero, ED A0 80 would be the
    // surrogate U+D800, F4 90 80 80 would be U+110000, and a lead with too few followers is a cut
    // sequence.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 24 }),
      wireReply().map((w) => w.bytes),
      // Sequences at the edges of UTF-8: overlong forms, surrogates, past U+10FFFF, cut short.
      fc
        .array(
          fc.oneof(
            fc.constant([0x41]),
            fc
              .tuple(
                fc.constantFrom(0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xee, 0xef, 0xf0, 0xf4, 0xf5, 0xf8, 0x80),
                fc.array(fc.constantFrom(0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0), { maxLength: 3 }),
              )
              .map(([lead, rest]) => [lead, ...rest]),
          ),
          { maxLength: 4 },
        )
        .map((parts) => new Uint8Array(parts.flat())),
    );
    // Four draws in five are UTF-8, where decoding can fail; the fifth is shared evenly by a type
    // without a charset and by US-ASCII.
    const charset = fc.oneof(
      { weight: 4, arbitrary: fc.constant('application/json; charset=utf-8') },
      { weight: 1, arbitrary: fc.constantFrom('application/json', 'text/plain; charset=us-ascii') },
    );
    fc.assert(
      fc.property(
        bytes,
        charset,
        counted((body: Uint8Array, contentType: string) => {
          // Holds either the platform's text or its error. When the platform refuses the bytes
          // `decodeBody` must throw as well, but the two messages are not compared.
          let expected: string | Error;
          try {
            expected = platformDecode(body, contentType);
          } catch (error) {
            expected = error as Error;
          }
          if (typeof expected === 'string') expect(decodeBody(body, contentType)).toBe(expected);
          else expect(() => decodeBody(body, contentType)).toThrow();
        }),
      ),
      { numRuns: 3000 },
    );
  });
});

describe('IncidentSummary', () => {
  test('fromJson and fromJsonList give whole records or fail with a ReplyFormError, never another error', () => {
    // Both sources pass through `JSON.parse`, so the values are ones a real reply could hold.
    // Texts that do not parse are filtered out, as they would never reach `IncidentSummary`.
    const json = fc.oneof(
      anyJson.map((tree) => JSON.parse(jsonText(tree)) as unknown),
      bodyText('list')
        .filter(canParse)
        .map((t) => JSON.parse(t) as unknown),
    );
    fc.assert(
      fc.property(
        json,
        counted((value: unknown) => {
          // A list is tried whole and entry by entry: [a, b] gives four reads, `fromJsonList` on
          // the list, then `fromJson` on the list, on a and on b. Any other value gives two.
          const entries = Array.isArray(value) ? value : [];
          const reads: [() => unknown, Shape][] = [
            [() => IncidentSummary.fromJsonList(value), listOf(imageModel)],
            ...[value, ...entries].map((entry): [() => unknown, Shape] => [() => IncidentSummary.fromJson(entry), imageModel]),
          ];
          for (const [read, shape] of reads) {
            let result: unknown;
            try {
              result = read();
            } catch (error) {
              expect(error).toBeInstanceOf(ReplyFormError);
              // A proper refusal ends only this read; the remaining ones of the same value are
              // still checked.
              continue;
            }
            shape(result, 'read');
          }
        }),
      ),
      { numRuns: 2000 },
    );
  });
});

function canParse(t: string): boolean {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
}

describe('replies at the edges, as plain cases', () => {
  const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));
  const JSON_UTF8 = 'application/json; charset=utf-8';

  // The expected kinds rest on how JSON is parsed: -0 equals 0 under `===`, a repeated member
  // keeps its last value, "__proto__" becomes an ordinary own member and leaves the prototype
  // alone, and 1e400 becomes Infinity, which is not 0.
  test.each<[string, ReplyForm, string, Outcome<unknown>['kind']]>([
    ['a responseCode of -0 is the number 0', 'envelope', '{"responseCode":-0}', 'accepted'],
    ['of two responseCode members the last one counts', 'envelope', '{"responseCode":0,"responseCode":1}', 'refused'],
    ['a "__proto__" member does not lend the envelope its responseCode', 'envelope', '{"__proto__":{"responseCode":0}}', 'refused'],
    ['a responseCode past the double range is refused', 'envelope', '{"responseCode":1e400}', 'refused'],
    ['a list nested 60000 deep is read without running out of stack', 'array', `${'['.repeat(60_000)}${']'.repeat(60_000)}`, 'accepted'],
    ['the same nesting left open is no reply', 'array', '['.repeat(60_000), 'noReply'],
  ])('%s', (_case, form, body, kind) => {
    expect(judge(200, JSON_UTF8, utf8(body), form).kind).toBe(kind);
  });

  test('a notification date nested too deep to write as text ends the call as no reply, not a throw', async () => {
    // With 20,000 levels, fewer than the 60,000 read in the case above, parsing succeeds and the
    // failure comes only when the date is turned into text. That late error must still be caught
    // inside the call.
    const deepDate = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const text = `{"NotificationList":[{"Title":"t","NotificationDate":${deepDate}}]}`;
    scripted.reply = { status: 200, contentType: JSON_UTF8, text, bytes: utf8(text), failure: 'none' };
    await expect(fetchNotifications('tok')).resolves.toMatchObject({ kind: 'noReply' });
  });
});
