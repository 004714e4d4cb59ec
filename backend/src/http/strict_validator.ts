import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaCompiler } from 'fastify';

const buildCompiler = AjvCompiler();

/**
 * A route's body validator that neither coerces types (null to 0, "25" to 25) nor drops unknown
 * keys: money the app reports must arrive exactly as sent.
 */
export const strictBodyValidator = buildCompiler(
  {},
  { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
) as FastifySchemaCompiler<unknown>;
