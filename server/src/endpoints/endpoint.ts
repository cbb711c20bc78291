// An endpoint declares what it takes: TypeBox schemas of its query and of its form, which the
// server checks before the handler runs, filling in every absent field with its default. The
// handler is typed by them and reads `call.query` and `call.body`. A field whose refusal is part
// of the protocol names it in its schema (refusal()); any other field that does not fit is a
// plain 400. A check that a schema cannot say (a rule of the accounts, a limit counted after
// trimming, a check that must come after another one) stays in the handler.
import { type Static, type TObject, type TProperties, type TSchema, type TStringOptions, Type } from 'typebox';

import type { Account } from '../domain/accounts';
import type { Call, Context } from './context';
import { HttpError } from './envelope';

export type Handler = (ctx: Context, call: Call) => unknown;

/** The schemas of what an endpoint takes, by Fastify's names for the parts of a request. */
export type Takes = { querystring?: TObject; body?: TObject };

type FieldsOf<S> = S extends TSchema ? Static<S> : Record<string, never>;

/** A call whose query and form were checked against the endpoint's schemas. */
export type CheckedCall<T extends Takes> = Call & {
  query: FieldsOf<T['querystring']>;
  body: FieldsOf<T['body']>;
};

export type Endpoint = {
  handler: Handler;
  /** What the route takes; Fastify checks it before the handler runs. */
  takes?: Takes;
  /** Refuses a caller before the fields are checked (so that a stranger learns nothing of them). */
  admit?: (account: Account | null) => void;
};

export function endpoint<T extends Takes>(
  takes: T,
  handler: (ctx: Context, call: CheckedCall<T>) => unknown,
  admit?: Endpoint['admit'],
): Endpoint {
  return {
    takes,
    admit,
    handler: (ctx, call) =>
      handler(ctx, {
        request: call.request,
        account: call.account,
        query: call.request.query as FieldsOf<T['querystring']>,
        body: call.request.body as FieldsOf<T['body']>,
      }),
  };
}

/** A reply that is not an envelope (a provider's webhook answered in the provider's own form). */
export class TextReply {
  constructor(
    readonly contentType: string,
    readonly text: string,
  ) {}
}

/** The refusal of a field that does not fit its schema: a status and the text of its envelope. */
export type Refusal = { status: number; text: string };

/**
 * A field's refusal, to spread into its schema's options. Status 200 is the refusal envelope
 * that the phone shows; any other status is a fault of the request.
 */
export function refusal(text: string, status = 400): { refusal: Refusal } {
  return { refusal: { status, text } };
}

/** The refusal a field's schema names, if any. */
export function refusalOf(schema: TObject, name: string): Refusal | undefined {
  const properties: TProperties = schema.properties;
  const field = Object.hasOwn(properties, name) ? (properties[name] as { refusal?: Refusal }) : undefined;
  return field?.refusal;
}

/** A form or query of text fields. Fields it does not name are let through and not read. */
export const fields = <P extends TProperties>(properties: P) => Type.Object(properties);

/** A text field; an absent one reads as empty, as the phone's forms have always been read. */
export const text = (options: TStringOptions = {}) => Type.String({ default: '', ...options });

/** A whole number of 0 or more, at most `digits` long, as text; empty when absent. */
export const wholeNumber = (name: string, digits = 9) =>
  text({ pattern: `^([0-9]{1,${digits}})?$`, ...refusal(`"${name}" must be a whole number of 0 or more.`) });

/** The number of a wholeNumber() field, or `fallback` when it is empty. */
export function numberOr(value: string, fallback: number): number {
  return value === '' ? fallback : Number(value);
}

/** Refuses with 403 and `message` anyone but an administrator. */
export const administratorsOnly =
  (message: string) =>
  (account: Account | null): void => {
    if (account?.role !== 'admin') throw new HttpError(403, message);
  };
