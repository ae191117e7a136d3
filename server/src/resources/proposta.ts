import type { FastifyInstance } from 'fastify';
import { PATHS, type Listing } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam } from '../http.ts';
import {
  checkProposalAllowed, createProposal, listProposals, readProposal, updateProposal, type PropostaRecord, type ProposalListQuery,
} from '../services/proposals.ts';
import { confirmedOnly } from '../auth/confirmed.ts';
import { listingMeta, pageOf } from '../services/paging.ts';

/** Proposals: a professional's answers to offers, and the client's decisions on them. */
export async function propostaRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const auth = { preHandler: ctx.auth.require };
  // Proposals and the decisions on them reach the other side: only confirmed accounts write them.
  const confirmed = { preHandler: [ctx.auth.require, confirmedOnly(ctx)] };
  const one = `${PATHS.proposta}:id/`;

  app.get(PATHS.proposta, auth, async (request): Promise<Listing<PropostaRecord>> => {
    const query = request.query as ProposalListQuery & Record<string, unknown>;
    const page = pageOf(query);
    const { records, more } = await listProposals(ctx, request.user!.id, query, page);
    return { objects: records, meta: listingMeta(PATHS.proposta, query, page, more) };
  });

  // The app asks without a trailing slash; with one, the path would otherwise read as a proposal id.
  for (const path of [PATHS.propostaCheck, `${PATHS.propostaCheck}/`]) {
    app.get(path, auth, async (request) => {
      await checkProposalAllowed(ctx, request.user!.id, request.query as Record<string, unknown>);
      return { success: true };
    });
  }

  app.get(one, auth, async (request) => readProposal(ctx, request.user!.id, idParam((request.params as { id: string }).id)));

  app.post(PATHS.proposta, confirmed, async (request, reply) => {
    reply.code(201);
    return createProposal(ctx, request.user!.id, request.body);
  });

  app.put(one, confirmed, async (request) => updateProposal(ctx, request.user!.id, idParam((request.params as { id: string }).id), request.body));
}
