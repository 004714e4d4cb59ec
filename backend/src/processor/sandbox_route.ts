import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/**
 * The sandbox's simulated card reader makes its payment at the simulated processor, as the real
 * reader's payment is made at Square. It asks here, on the app's own origin, since the browser
 * cannot know the processor's port and the processor need not answer cross-origin requests. The
 * tester's controls (a processor amount that differs, refunds rejected, a processor down) are
 * reached the same way. Registered only with SIMULATED_PROCESSOR=1; it forwards nothing else.
 */
export const sandboxProcessorRoute: FastifyPluginAsync<{ processorUrl: string }> = async (
  app,
  { processorUrl },
) => {
  const forward = async (
    reply: FastifyReply,
    path: string,
    method: 'GET' | 'POST' | 'PUT',
    headers: Record<string, string>,
    body?: unknown,
  ) => {
    const answer = await fetch(`${processorUrl}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => null);
    if (!answer) return reply.code(502).send({ errors: [{ code: 'PROCESSOR_UNREACHABLE' }] });
    return reply
      .code(answer.status)
      .type('application/json')
      .send(await answer.text());
  };

  app.post('/api/sandbox/payments', async (request, reply) =>
    forward(
      reply,
      '/v2/payments',
      'POST',
      { authorization: request.headers.authorization ?? '' },
      request.body ?? {},
    ),
  );

  app.get('/api/sandbox/controls', async (_request, reply) =>
    forward(reply, '/sandbox/controls', 'GET', {}),
  );

  app.put('/api/sandbox/controls', async (request, reply) =>
    forward(reply, '/sandbox/controls', 'PUT', {}, request.body ?? {}),
  );
};
