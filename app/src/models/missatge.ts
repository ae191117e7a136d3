/*
 * Turns conversation actions into server calls: paging through messages, sending, marking as read,
 * reporting, listing conversations and following one live. Nothing is kept here, and a failed
 * request rejects to the caller, which the outbox needs to choose between waiting and marking a
 * refusal.
 */
import { PATHS, type ConversaRecord, type MissatgeListing, type MissatgeRecord } from '@quorvane/contract';
import { openEventStream, request } from '../core/http.ts';

export type { ConversaRecord, MissatgeListing, MissatgeRecord };

/**
 * Sending and reporting name the proposal by this path, ending in "7/" for id 7; the other calls
 * pass the bare number.
 */
export const propostaPath = (id: number) => `${PATHS.proposta}${id}/`;

/** A page of a proposal's conversation, the newest first. */
export function fetchMessages(proposalId: number, query: { before?: number; after?: number; limit?: number } = {}): Promise<MissatgeListing> {
  const q: Record<string, number> = { proposta: proposalId };
  // Only undefined is dropped, so a bound of 0 is still sent.
  for (const [k, v] of Object.entries(query)) if (v !== undefined) q[k] = v;
  return request<MissatgeListing>('GET', PATHS.missatge, { auth: true, query: q });
}

/** How many of the other side's messages this user has not read yet. */
export async function unreadCount(proposalId: number): Promise<number> {
  // The count comes from the page's meta, so one message is enough.
  const page = await fetchMessages(proposalId, { limit: 1 });
  return Number(page?.meta?.noLlegits) || 0;
}

export interface OutgoingMessage { proposta: number; text: string; imatge: string | null; idLocal: string }

/**
 * Fields are picked one by one because the outbox passes its whole pending record, whose creat and
 * motiu stay on the device.
 */
export function sendMessage(m: OutgoingMessage): Promise<MissatgeRecord> {
  return request<MissatgeRecord>('POST', PATHS.missatge, {
    auth: true, body: { proposta: propostaPath(m.proposta), text: m.text, imatge: m.imatge, idLocal: m.idLocal },
  });
}

export function markRead(proposalId: number, fins?: number): Promise<{ llegitFins: number }> {
  return request('POST', PATHS.missatgeLlegit, { auth: true, body: fins === undefined ? { proposta: proposalId } : { proposta: proposalId, fins } });
}

export function reportConversation(proposalId: number, motiu = ''): Promise<unknown> {
  return request('POST', PATHS.missatgeDenuncia, { auth: true, body: { proposta: propostaPath(proposalId), motiu } });
}

export async function fetchConversations(): Promise<ConversaRecord[]> {
  const reply = await request<{ objects?: ConversaRecord[] }>('GET', PATHS.converses, { auth: true });
  return Array.isArray(reply?.objects) ? reply.objects : [];
}

export interface ConversationEvents {
  /**
   * Runs again on "resync", so it must bear repeating; it is also handed over detached, so it
   * cannot rely on `this`.
   */
  onOpen(): void;
  onMessage(m: MissatgeRecord): void;
  onRead(usuari: string, fins: number): void;
}

/** The live stream of one conversation; returns the stop function. */
export function watchConversation(proposalId: number, on: ConversationEvents): () => void {
  return openEventStream(PATHS.missatgeStream, { proposta: proposalId }, {
    onOpen: on.onOpen,
    onEvent(name, data) {
      const d = data as Record<string, unknown>;
      if (name === 'missatge') on.onMessage(d as unknown as MissatgeRecord);
      else if (name === 'llegit') on.onRead(String(d.usuari ?? ''), Number(d.fins) || 0);
      else if (name === 'resync') on.onOpen();
    },
  });
}
