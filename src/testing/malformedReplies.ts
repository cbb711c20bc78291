/**
 * Generators of broken server replies for the property tests of the reply readers and the screens,
 * and a transport that answers every request with the reply a test has put in its slot.
 *
 * A reply is generated at the wire level: status, Content-Type and body bytes. Bodies come from
 * JSON trees that can hold what JSON.stringify never writes (1e400, -0, 0.0, integers past 2^53,
 * duplicate members, "__proto__"), objects with the members the readers look for holding values of
 * the wrong kind, text that is not JSON, nesting tens of thousands deep, and byte-level damage
 * (truncation, stray bytes that are not UTF-8, another encoding than the one named).
 */
import * as fc from 'fast-check';

import type { Transport } from '../platform/transport.types';

/** A JSON token written exactly as given. */
export class RawToken {
  constructor(readonly text: string) {}
}

/** A JSON object as its members in order, so duplicates and "__proto__" stay as written. */
export class Members {
  constructor(readonly entries: readonly (readonly [string, JsonTree])[]) {}
}

export type JsonTree = null | boolean | number | string | RawToken | Members | JsonTree[];

export function jsonText(tree: JsonTree): string {
  if (tree instanceof RawToken) return tree.text;
  if (tree instanceof Members) return `{${tree.entries.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
  if (Array.isArray(tree)) return `[${tree.map(jsonText).join(',')}]`;
  return JSON.stringify(tree);
}

/** Every member name some reader looks for, at the top level or in a list entry. */
export const READ_MEMBERS = [
  'responseCode',
  'messages',
  'messageDescription',
  'accessToken',
  'UserId',
  'Name',
  'ModuleList',
  'TypeId',
  'TypeName',
  'IncidentId',
  'IncidentCode',
  'IncidentType',
  'PostLocation',
  'IncidentDate',
  'Severity',
  'Description',
  'PeopleInvolved',
  'NotificationList',
  'Title',
  'TextMessage',
  'NotificationDate',
  'Image',
  'FirstName',
  'LastName',
  'EmailId',
  'Mobile',
  'Address',
  'Location',
  'devicetoken',
] as const;

const ODD_NUMBERS = [
  '1e400',
  '-1e400',
  '1e-400',
  '-0',
  '0.0',
  '-0.0',
  '0e0',
  '0E+5',
  '1E2',
  '1.0',
  '3.5',
  '-1',
  '2147483648',
  '9007199254740993',
  '123456789012345678901234567890',
  '1.0000000000000001',
];

const oddNumber = fc.constantFrom(...ODD_NUMBERS).map((t) => new RawToken(t));

const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', '0', 'null', 'true', '\u0000', '\ud800', 'Zoé', '\u202e', '<b>x</b>'),
);

const leaf: fc.Arbitrary<JsonTree> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  anyText,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  oddNumber,
);

const memberName = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...READ_MEMBERS) },
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'length', '') },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

/** Any JSON value, a few levels deep. */
export const anyJson: fc.Arbitrary<JsonTree> = fc.letrec<{ tree: JsonTree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.array(fc.tuple(memberName, tie('tree')), { maxLength: 4 }).map((entries) => new Members(entries)),
  ),
})).tree;

/**
 * The replies some reader looks for, with each member holding a value of the wrong kind at the
 * given odds (wrong in `wrong` cases out of `wrong + right`).
 */
function shapedReplies(right: number, wrong: number) {
  /** Mostly the value a reader expects, otherwise anything at all. */
  const rightOrWrong = (value: fc.Arbitrary<JsonTree>) =>
    fc.oneof({ weight: right, arbitrary: value }, { weight: wrong, arbitrary: anyJson });

  /** An object with most of the given members, and now and then a stray or repeated one. */
  const objectWith = (members: Record<string, fc.Arbitrary<JsonTree>>): fc.Arbitrary<JsonTree> =>
    fc
      .tuple(
        fc.tuple(
          ...Object.entries(members).map(([name, value]) =>
            fc.option(value.map((v): [string, JsonTree] => [name, v]), { freq: right, nil: undefined }),
          ),
        ),
        fc.array(fc.tuple(memberName, anyJson), { maxLength: 2 }),
        fc.boolean(),
      )
      .map(([known, extra, strayFirst]) => {
        const present = known.filter((m): m is [string, JsonTree] => m !== undefined);
        return new Members(strayFirst ? [...extra, ...present] : [...present, ...extra]);
      });

  const text = rightOrWrong(anyText);
  const identifier = rightOrWrong(fc.oneof(fc.integer({ min: 0 }), oddNumber));
  const listOf = (entry: fc.Arbitrary<JsonTree>) => rightOrWrong(fc.array(entry, { maxLength: 5 }));

  const typeEntry = rightOrWrong(
    objectWith({
      TypeId: rightOrWrong(fc.oneof({ weight: 3, arbitrary: fc.integer({ min: 0 }) }, { weight: 1, arbitrary: fc.string({ maxLength: 4 }) })),
      TypeName: text,
    }),
  );
  const notificationEntry = rightOrWrong(objectWith({ Title: text, TextMessage: text, NotificationDate: anyJson, Image: text }));
  /** One entry of the incident lists and of the public search. */
  const incidentEntry = rightOrWrong(
    objectWith({ IncidentId: identifier, IncidentCode: text, IncidentType: text, PostLocation: text, IncidentDate: text }),
  );
  const responseCode = fc.oneof(
    { weight: 3 * right, arbitrary: fc.constant(0) },
    { weight: right, arbitrary: fc.constantFrom('0.0', '-0', '0e0', '0E+5').map((t) => new RawToken(t)) },
    { weight: 2 * wrong, arbitrary: anyJson },
  );

  /** An envelope with the members any reader takes from it. */
  const envelope = objectWith({
    responseCode,
    messages: rightOrWrong(objectWith({ messageDescription: text })),
    accessToken: text,
    UserId: text,
    Name: text,
    ModuleList: listOf(typeEntry),
    IncidentId: identifier,
    IncidentCode: text,
    IncidentType: text,
    PostLocation: text,
    IncidentDate: text,
    Severity: text,
    Description: text,
    PeopleInvolved: text,
    NotificationList: listOf(notificationEntry),
    FirstName: text,
    LastName: text,
    EmailId: text,
    Mobile: text,
    Address: text,
    Location: text,
    devicetoken: text,
  });

  return { envelope: envelope.map(jsonText), list: fc.array(incidentEntry, { maxLength: 6 }).map(jsonText) };
}

/** Wrong values everywhere, and nearly right replies with a wrong value here and there. */
const scattered = shapedReplies(3, 2);
const nearlyRight = shapedReplies(8, 1);

const NOT_JSON = [
  '',
  ' ',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '<html><body>502 Bad Gateway</body></html>',
  '{"responseCode":0',
  '{"responseCode":0,}',
  "{'responseCode':0}",
  '[1,]',
  '{"responseCode":01}',
  '\ufeff{"responseCode":0}',
  '{"responseCode":0}garbage',
  '{"a":"\\x41"}',
];

const notJson = fc.oneof(fc.constantFrom(...NOT_JSON), fc.string(), fc.string({ unit: 'binary' }));

/** Nesting so deep that a recursive reader or writer runs out of stack; sometimes never closed. */
const deep = fc
  .tuple(fc.constantFrom(50, 2_000, 20_000, 60_000), fc.constantFrom('array', 'object', 'types', 'notes', 'date'), fc.boolean())
  .map(([depth, where, closed]) => {
    const open = where === 'object' ? '{"a":'.repeat(depth) : '['.repeat(depth);
    const close = closed ? (where === 'object' ? '}' : ']').repeat(depth) : '';
    const nest = `${open}${where === 'object' ? '1' : ''}${close}`;
    switch (where) {
      case 'types':
        return `{"responseCode":0,"accessToken":"t","ModuleList":${nest}}`;
      case 'notes':
        return `{"NotificationList":[{"Title":"t","NotificationDate":${nest}}]}`;
      case 'date':
        return `[{"IncidentId":1,"IncidentDate":${nest}}]`;
      default:
        return nest;
    }
  });

/** Which kind of reply the reader under test takes: an envelope or plain object, or a bare list. */
export type ReplyFocus = 'envelope' | 'list';

/** The body as text, before it is turned into bytes. */
export function bodyText(focus?: ReplyFocus): fc.Arbitrary<string> {
  const everyKind = [
    { weight: 4, arbitrary: scattered.envelope },
    { weight: 3, arbitrary: scattered.list },
    { weight: 2, arbitrary: anyJson.map(jsonText) },
    { weight: 2, arbitrary: notJson },
    { weight: 1, arbitrary: deep },
  ];
  return fc.oneof(...(focus ? [{ weight: 12, arbitrary: nearlyRight[focus] }] : []), ...everyKind);
}

const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));

/** How the text reaches the wire: mostly UTF-8, otherwise in another encoding or damaged. */
const toBytes: fc.Arbitrary<(t: string) => Uint8Array> = fc.oneof(
  { weight: 8, arbitrary: fc.constant(utf8) },
  { weight: 1, arbitrary: fc.constant((t: string) => new Uint8Array(Buffer.from(t, 'latin1'))) },
  { weight: 1, arbitrary: fc.constant((t: string) => new Uint8Array(Buffer.from(t, 'utf16le'))) },
  {
    weight: 1,
    arbitrary: fc.nat().map((cut) => (t: string) => {
      const b = utf8(t);
      return b.subarray(0, cut % (b.length + 1));
    }),
  },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.tuple(fc.nat(), fc.integer({ min: 0x80, max: 0xff })), { minLength: 1, maxLength: 3 })
      .map((strays) => (t: string) => {
        const b = Array.from(utf8(t));
        for (const [at, byte] of strays) b.splice(at % (b.length + 1), 0, byte);
        return new Uint8Array(b);
      }),
  },
);

const CONTENT_TYPES = [
  'application/json; charset=utf-8',
  'application/json; charset=UTF-8',
  'application/json;charset="utf8"',
  'application/json',
  'text/plain; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=windows-1252',
  'application/json; charset=',
  'application/json; charset',
  'application/json; charset=""',
  'application/json; foo=bar; charset=utf-8',
  'application/json; charset=utf-8; charset=latin1',
  'text/html',
  '',
  ';;;=',
];

const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant<string | null>('application/json; charset=utf-8') },
  { weight: 4, arbitrary: fc.constantFrom<string | null>(null, ...CONTENT_TYPES) },
  { weight: 1, arbitrary: fc.string() },
);

const status = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 202, 204, 206, 299, 301, 304, 400, 401, 403, 404, 413, 429, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/** What the generated exchange does besides answering: nothing, no reply at all, or a body cut off. */
export type WireFailure = 'none' | 'noConnection' | 'bodyLost';

export interface WireReply {
  status: number;
  contentType: string | null;
  /** The body before encoding, to read in a failure report. */
  text: string;
  bytes: Uint8Array;
  failure: WireFailure;
}

/** A whole reply; with a focus, most bodies are nearly what that kind of reader takes. */
export const wireReply = (focus?: ReplyFocus): fc.Arbitrary<WireReply> =>
  fc
    .record({
      status,
      contentType,
      body: fc.oneof(
        { weight: 12, arbitrary: fc.tuple(bodyText(focus), toBytes).map(([t, encode]) => ({ text: t, bytes: encode(t) })) },
        { weight: 1, arbitrary: fc.uint8Array({ maxLength: 48 }).map((bytes) => ({ text: '(random bytes)', bytes })) },
      ),
      failure: fc.oneof(
        { weight: 24, arbitrary: fc.constant<WireFailure>('none') },
        { weight: 1, arbitrary: fc.constantFrom<WireFailure>('noConnection', 'bodyLost') },
      ),
    })
    .map(({ body, ...rest }) => ({ ...rest, ...body }));

/** A transport that answers with whatever reply the test has put in `scripted.reply`. */
export const scripted: { reply: WireReply | undefined; sent: number; send: Transport } = {
  reply: undefined,
  /** How many requests it has been sent. */
  sent: 0,
  send: async () => {
    scripted.sent += 1;
    const reply = scripted.reply;
    if (!reply) throw new Error('no reply scripted');
    if (reply.failure === 'noConnection') throw new TypeError('fetch failed');
    return {
      status: reply.status,
      contentType: reply.contentType,
      bytes: async () => {
        if (reply.failure === 'bodyLost') throw new TypeError('terminated: other side closed');
        return reply.bytes;
      },
    };
  },
};
