// The push server's public key, which the app subscribes with.
import type { FastifyInstance } from 'fastify';

export const VAPID_KEY_PATH = '/admin/services/push_service/vapid_public_key';

export function registerPushRoutes(app: FastifyInstance, publicKey: string): void {
  app.get(VAPID_KEY_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { publicKey };
  });
}
