/*
 * Reports that the server is up, with its current UTC time.
 */
import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async () => ({ status: 'ok', time: new Date().toISOString() }));
}
