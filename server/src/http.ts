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

/** The largest record id: PostgreSQL numbers rows with 32-bit integers and refuses larger ones in a query. */
const MAX_ID = 2_147_483_647;

/** A record id written in decimal, or undefined when it cannot name a record. */
export function recordId(text: string): number | undefined {
  if (!/^\d{1,10}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= MAX_ID ? n : undefined;
}

/** Reads a numeric id from a path parameter; anything else is a 404. */
export function idParam(value: unknown): number {
  const n = typeof value === 'string' ? recordId(value) : undefined;
  if (n === undefined) refuse(404, 'No existe ese registro');
  return n;
}
