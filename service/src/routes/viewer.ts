import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthError } from '../errors.js';

/**
 * The signed-in user of a request to a public operation, or undefined: a missing or stale sign-in
 * only means the caller reads as a guest there.
 */
export async function signedInUser(app: FastifyInstance, req: FastifyRequest): Promise<number | undefined> {
  try {
    await app.authenticate(req);
    return req.userId;
  } catch (err) {
    if (err instanceof AuthError) return undefined;
    throw err;
  }
}

/** Who opened a post, for counting views: the user, else the device the app names, else the address. */
export function viewerKey(userId: number | undefined, req: FastifyRequest): string {
  if (userId !== undefined) return `u${userId}`;
  const raw = req.headers.uuid;
  const device = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  if (device && device.length <= 128) return `d${device}`;
  return `i${req.ip}`;
}
