import { app, globals } from './core/globals.ts';
import { loadingSpinner } from './core/spinner.ts';
import { store } from './core/store.ts';

/** Opens the conversation about a proposal (from its screens, the conversations list or a push). */
export function openConversation(proposalId: number, opts: { replace?: boolean } = {}): void {
  store.setJSON('conversa', { id: proposalId });
  // A tap on a push can start the app: the conversation opens once the routes have started.
  if (!globals.app) {
    setTimeout(() => openConversation(proposalId, opts), 100);
    return;
  }
  loadingSpinner('on');
  app().navigate('missatges', opts);
}
