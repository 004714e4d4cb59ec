import type { FastifyPluginAsync } from 'fastify';

/** Where the sandbox's page asks for the simulated processor's address. */
export const SANDBOX_PROCESSOR_PATH = '/api/sandbox/processor';

/**
 * The sandbox's simulated card reader charges the simulated processor itself, as a device's
 * reader charges Square, so that a backend outage leaves card payments alone. The page cannot
 * know the processor's port, so it asks here once and keeps the answer; the processor allows the
 * sandbox page's origin. Registered only with SIMULATED_PROCESSOR=1.
 */
export const sandboxProcessorRoute: FastifyPluginAsync<{ processorUrl: string }> = async (
  app,
  { processorUrl },
) => {
  const url = new URL(processorUrl).origin;
  app.get(SANDBOX_PROCESSOR_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ url }),
  );
};
