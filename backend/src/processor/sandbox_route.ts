import type { FastifyPluginAsync } from 'fastify';

/**
 * The sandbox's simulated card reader makes its payment at the simulated processor, as the real
 * reader's payment is made at Square. It asks here, on the app's own origin, since the browser
 * cannot know the processor's port and the processor need not answer cross-origin requests.
 * Registered only with SIMULATED_PROCESSOR=1; it forwards nothing but this one request.
 */
export const sandboxProcessorRoute: FastifyPluginAsync<{ processorUrl: string }> = async (
  app,
  { processorUrl },
) => {
  app.post('/api/sandbox/payments', async (request, reply) => {
    const answer = await fetch(`${processorUrl}/v2/payments`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: request.headers.authorization ?? '',
      },
      body: JSON.stringify(request.body ?? {}),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => null);
    if (!answer) return reply.code(502).send({ errors: [{ code: 'PROCESSOR_UNREACHABLE' }] });
    return reply
      .code(answer.status)
      .type('application/json')
      .send(await answer.text());
  });
};
