// What Fastify checks of an API route before its handler runs: who may call it (an endpoint's
// admit()), then its form and its query against the endpoint's TypeBox schemas. Both arrive
// parsed by the server's own strict parser (parseForm(), parseQuery()) as objects of text;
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
import { Value } from 'typebox/value';

import { refusalOf } from '../endpoints/endpoint';
import { HttpError } from '../endpoints/envelope';
import type { Route } from './routes';

type Checked = { value: unknown } | { error: FastifySchemaValidationError[] };

/** The check of one part of a request (its form or its query) against its schema. */
export const checkFields: FastifySchemaCompiler<TObject> = (part) => {
  const { schema } = part;
  const check = TypeBoxValidatorCompiler(part);
  return (given: unknown) => {
    // A POST without a body has no form: all its fields are absent.
    const filled = Value.Default(schema, given ?? Object.create(null));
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
