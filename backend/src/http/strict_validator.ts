import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifySchemaCompiler, preValidationHookHandler } from 'fastify';

import { refuse } from './replies';

const buildCompiler = AjvCompiler();

/**
 * A route's body validator that neither coerces types (null to 0, "25" to 25) nor drops unknown
 * keys: money the app reports must arrive exactly as sent.
 */
export const strictBodyValidator = buildCompiler(
  {},
  { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
) as FastifySchemaCompiler<unknown>;

type Schema = {
  properties?: Record<string, Schema>;
  additionalProperties?: unknown;
  items?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The path (`body/cab/colour`) of the first field of the data that its schema does not allow,
 * looked for before the schema's other rules, so that a misspelt field is named even in a body
 * that is wrong otherwise too; null when every field is known.
 */
export function unknownField(schema: unknown, data: unknown, where = 'body'): string | null {
  if (!isObject(schema)) return null;
  const { properties = {}, additionalProperties, items, anyOf, oneOf } = schema as Schema;
  const branches = anyOf ?? oneOf;
  if (branches) {
    const found = branches.map((branch) => unknownField(branch, data, where));
    return found.includes(null) ? null : found[0];
  }
  if (Array.isArray(data)) {
    for (const [i, item] of data.entries()) {
      const found = unknownField(items, item, `${where}/${i}`);
      if (found) return found;
    }
    return null;
  }
  if (!isObject(data)) return null;
  for (const [key, value] of Object.entries(data)) {
    if (!Object.hasOwn(properties, key)) {
      if (additionalProperties === false) return `${where}/${key}`;
      continue;
    }
    const found = unknownField(properties[key], value, `${where}/${key}`);
    if (found) return found;
  }
  return null;
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const NO_BODY = { type: 'object', additionalProperties: false, properties: {} };

/**
 * Every console route refuses a body field it does not know, naming it, as the app's routes do:
 * dropped in silence, a field (a role sent with a password change) looks accepted. A route that
 * takes no body takes no field. Added before the console's routes are.
 */
export function strictConsoleBodies(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!route.url.startsWith('/admin/api/') || !methods.some((m) => BODY_METHODS.has(m))) return;
    const schema = route.schema?.body ?? NO_BODY;
    const check: preValidationHookHandler = (request, reply, done) => {
      const { body } = request;
      const field =
        schema === NO_BODY && body !== undefined && body !== null && !isObject(body)
          ? 'body'
          : unknownField(schema, body);
      if (field === null) return done();
      refuse(reply, 400, field === 'body' ? 'body must be empty' : `${field} is not a known field`);
    };
    route.preValidation = [...[route.preValidation ?? []].flat(), check];
  });
}
