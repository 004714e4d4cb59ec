import { STATUS_CODES } from 'node:http';

import type { FastifyReply } from 'fastify';

import { encodeJson, type JsonObject } from '../../../src/utils/json';

/** Answers a record in the JSON the app reads, integers and doubles told apart. */
export function sendRecord(reply: FastifyReply, record: JsonObject): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(encodeJson(record));
}

/** A 4xx answer in the shape of Fastify's own errors. */
export function refuse(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
}
