// What Fastify checks of an API route before its handler runs: who may call it (an endpoint's
// admit()), then its form and its query against the endpoint's TypeBox schemas. Both arrive
// parsed by the server's own strict parser (parseForm(), parseQuery()) as flat objects of text;
// every field that is absent is filled in with its default first, so that an absent field reads
// as its schema says (empty text, as the phone's forms have always been read). A field that does
// not fit is refused with the refusal its schema names, in the order the schema lists its
// fields; one that names none is left to the error handler, as a 400 like any invalid request.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type {
  FastifyRequest,
  FastifySchema,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
  RouteOptions,
} from 'fastify';
import type { TObject } from 'typebox';

import { refusalOf } from '../endpoints/endpoint';
import { HttpError } from '../endpoints/envelope';
import type { Route } from './routes';

type Checked = { value: unknown } | { error: FastifySchemaValidationError[] };

/**
 * The check of one part of a request (its form or its query) against its schema. Both are text
 * as parsed, and both are checked as Fastify's TypeBox compiler checks a body: as given, without
 * the conversion it makes of query values, which schemas of text do not need and which cost more
 * than the rest of the check (TypeBox's Value functions, like its defaults, are interpreted;
 * its compiled check is not). The defaults are read from the schema once.
 */
export const checkFields: FastifySchemaCompiler<TObject> = (part) => {
  const { schema } = part;
  const check = TypeBoxValidatorCompiler({ ...part, httpPart: 'body' });
  const defaults = Object.entries(schema.properties).flatMap(([name, field]) =>
    'default' in field ? [[name, (field as { default: unknown }).default] as const] : [],
  );
  return (given: unknown) => {
    // A POST without a body has no form: all its fields are absent.
    const filled = (given ?? Object.create(null)) as Record<string, unknown>;
    for (const [name, value] of defaults) if (filled[name] === undefined) filled[name] = value;
    const checked = check(filled) as Checked;
    if ('value' in checked) return checked;
    const [first] = checked.error;
    const refusal = refusalOf(schema, fieldOf(first.instancePath));
    return { error: refusal === undefined ? checked.error : new HttpError(refusal.status, refusal.text) };
  };
};

/** The field a JSON pointer ("/_start") starts with. */
function fieldOf(pointer: string): string {
  const [, name = ''] = pointer.split('/');
  return name.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** The options of an API route that make Fastify check what it takes before its handler. */
export function routeChecks(route: Route): Pick<RouteOptions, 'schema' | 'validatorCompiler' | 'preValidation'> {
  const { takes, admit } = route;
  return {
    // Fastify's types name a part's schema as a whole route's (FastifySchema); it hands over
    // each part's schema as given, the TObject of `takes`.
    ...(takes === undefined ? {} : { schema: takes, validatorCompiler: checkFields as FastifySchemaCompiler<FastifySchema> }),
    ...(admit === undefined ? {} : { preValidation: async (request: FastifyRequest) => admit(request.account) }),
  };
}
