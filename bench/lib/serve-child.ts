// The end of a bench server process: listen on a free loopback port, print
// "listening <url>" for the bench that started it, and stop cleanly (then
// `cleanUp`) when it is told to.
import type { FastifyInstance } from 'fastify';

export async function serveUntilStopped(app: FastifyInstance, cleanUp: () => Promise<unknown> = async () => undefined): Promise<void> {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app
      .close()
      .then(cleanUp)
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('the server has no address');
  process.stdout.write(`listening http://127.0.0.1:${address.port}/\n`);
}
