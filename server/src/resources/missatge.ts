import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { recordId, refuse } from '../http.ts';
import type { HubEvent } from '../services/messageHub.ts';
import {
  createMessage, listConversations, listMessages, markRead, messageForStream, partyOf, reportConversation,
} from '../services/messages.ts';
import { uri } from '../services/records.ts';
import { confirmedOnly } from '../auth/confirmed.ts';

/** Idle streams get a comment this often, so proxies and phones keep the connection open. */
const HEARTBEAT_MS = 20_000;

/** The conversation about a proposal: its messages, read marks, reports, and a live stream of it. */
export async function missatgeRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const auth = { preHandler: ctx.auth.require };
  const confirmed = { preHandler: [ctx.auth.require, confirmedOnly(ctx)] };
  const streams = new Map<PassThrough, () => void>();

  app.get(PATHS.missatge, auth, async (request) => listMessages(ctx, request.user!.id, request.query as Record<string, unknown>));

  app.post(PATHS.missatge, confirmed, async (request, reply) => {
    const { record, created } = await createMessage(ctx, request.user!.id, request.body);
    reply.code(created ? 201 : 200);
    return record;
  });

  app.post(PATHS.missatgeLlegit, auth, async (request) => markRead(ctx, request.user!.id, request.body));

  app.post(PATHS.missatgeDenuncia, confirmed, async (request, reply) => {
    reply.code(201);
    return reportConversation(ctx, request.user!.id, request.body);
  });

  app.get(PATHS.converses, auth, async (request) => ({ objects: await listConversations(ctx, request.user!.id) }));

  /**
   * Server-Sent Events for one open conversation: "missatge" with each new message as this
   * reader receives it, "llegit" when a side's read mark moves, "resync" when events may have
   * been missed and the page should be fetched again.
   */
  app.get(PATHS.missatgeStream, auth, async (request, reply) => {
    const userId = request.user!.id;
    const raw = (request.query as Record<string, unknown>).proposta;
    const proposalId = typeof raw === 'string' ? recordId(raw) : undefined;
    if (proposalId === undefined) refuse(400, 'Falta la propuesta de la conversación (proposta) o no es válida');
    const party = await partyOf(ctx.database.db, proposalId, userId);

    const stream = new PassThrough();
    const socket = request.raw.socket;
    // At shutdown the socket goes too, or the server would wait for the phone to hang up.
    streams.set(stream, () => { stream.end(); socket.destroy(); });
    const write = (event: string, data: unknown) => {
      if (!stream.writableEnded) stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    // Events are handled one after another, so messages reach the phone in the order they were stored.
    let queue = Promise.resolve();
    const onEvent = (event: HubEvent) => {
      queue = queue.then(async () => {
        if (event.kind === 'message') {
          const record = await messageForStream(ctx, event.id, userId, party);
          if (record) write('missatge', record);
        } else if (event.kind === 'read') {
          write('llegit', { usuari: uri.user(event.user), fins: event.upTo });
        } else {
          write('resync', {});
        }
      }).catch((err) => request.log.warn({ err }, 'conversation event not sent'));
    };
    const off = await ctx.messageHub.subscribe(proposalId, onEvent);
    const heartbeat = setInterval(() => { if (!stream.writableEnded) stream.write(': ping\n\n'); }, HEARTBEAT_MS);
    const end = () => {
      clearInterval(heartbeat);
      off();
      streams.delete(stream);
      if (!stream.writableEnded) stream.end();
    };
    request.raw.on('close', end);
    stream.on('close', end);
    // A phone that hangs up only half-closes the connection, which the response would not notice until its next write.
    socket.once('end', () => { end(); socket.destroy(); });
    stream.write('retry: 2000\n: ready\n\n');
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-transform')
      .header('X-Accel-Buffering', 'no')
      .send(stream);
  });

  // Open streams would keep the server from closing; they end first, and the phones reconnect elsewhere.
  app.addHook('preClose', async () => {
    for (const stop of [...streams.values()]) stop();
  });
  app.addHook('onClose', async () => ctx.messageHub.close());
}
