// Request and reply helpers shared by the handlers: the JSON envelope, strict form-body parsing
// and the errors that the router turns into replies.
/** Most replies are this envelope, with the endpoint's own members beside it at the top level. */
export type Envelope = {
  responseCode: number;
  messages: { messageDescription: string };
  [member: string]: unknown;
};

/** responseCode of every refusal. The app only tells 0 from anything else. */
export const REFUSED = 1;

export function accepted(message: string, members: Record<string, unknown> = {}): Envelope {
  return { responseCode: 0, messages: { messageDescription: message }, ...members };
}

export function refused(message: string): Envelope {
  return { responseCode: REFUSED, messages: { messageDescription: message } };
}

/**
 * Thrown by a handler to end the request with a non-200 status. The body is still an envelope,
 * so a person reading it sees why; the app judges these replies by their status alone.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * A form body or a query as parsed: each name's first value. An object without a prototype, so
 * that Fastify checks it against a route's schema and a name such as "__proto__" is a field like
 * any other.
 */
export type Fields = Record<string, string>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses an application/x-www-form-urlencoded body as UTF-8, a plus sign being a blank.
 * A malformed percent sequence, bytes that are not UTF-8 or a NUL make the body unparseable (400);
 * when a name repeats, its first value counts.
 */
export function parseForm(body: Buffer, what = 'The request body'): Fields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, `${what} is not valid UTF-8.`);
  }
  const form: Fields = Object.create(null);
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decodeComponent(rawName, what);
    const value = decodeComponent(rawValue, what);
    // No field has a use for it, and PostgreSQL cannot keep it in text: refused alike on both.
    if (name.includes('\u0000') || value.includes('\u0000')) {
      throw new HttpError(400, `${what} holds a NUL character, which no field may contain.`);
    }
    if (!Object.hasOwn(form, name)) form[name] = value;
  }
  return form;
}

function decodeComponent(raw: string, what: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(400, `${what} is not a valid form.`);
  }
}

/** Checks a query string by the same strict rules as a form body ("%ZZ" is a 400). */
export function parseQuery(query: string): Fields {
  return parseForm(Buffer.from(query, 'latin1'), 'The query');
}

/** Reads a coordinate sent as text; "null", empty or out-of-range text is no position. */
export function coordinate(text: string, limit: number): number | null {
  if (!/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** A reply's body already written as JSON, which goes out as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}
