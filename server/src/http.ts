import type { FastifyReply } from 'fastify';

/** A refusal the app shows as it comes: a 4xx status with a Spanish sentence as plain text. */
export class Refusal extends Error {
  constructor(readonly status: number, readonly reason: string) {
    super(reason);
  }
}

export function refuse(status: number, reason: string): never {
  throw new Refusal(status, reason);
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Reads a numeric id from a path parameter; anything else is a 404. */
export function idParam(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) refuse(404, 'No existe ese registro');
  return n;
}
