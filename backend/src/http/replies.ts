import { STATUS_CODES } from 'node:http';

import type { FastifyReply } from 'fastify';

/** Answers a record's JSON text, as `record_text` writes it for the app. */
export function sendRecord(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

/** A 4xx answer in the shape of Fastify's own errors. */
export function refuse(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
}
