/**
 * The screens that open after the first one (home or a role menu), but for those with a map, a
 * gallery or a slider, and the rows their lists draw; each carries its template. One script,
 * fetched once the first screen is drawn.
 */
export { AcercadeView } from './acercade.ts';
export { LoginClientView } from './loginClient.ts';
export { LoginProfesionalView } from './loginProfesional.ts';
export { RegistreClientView } from './registreClient.ts';
export { MailConfirmacioView } from './mailConfirmacio.ts';
export { MailConfirmacioProfesionalView } from './mailConfirmacioProfesional.ts';
export { ContrassenyaOblidadaView } from './contrassenyaOblidada.ts';
export { MailPasswordView } from './mailPassword.ts';
export { GestioContaClientView } from './gestioContaClient.ts';
export { OfertaLlistatView } from './ofertaLlistat.ts';
export { OfertaLlistatModificarView } from './ofertaLlistatModificar.ts';
export { OfertaLlistatItemView } from './ofertaLlistatItem.ts';
export { PropostaProfesionalView } from './propostaProfesional.ts';
export { PropostesClientView } from './propostesClient.ts';
export { PropostesClientItemView } from './propostesClientItem.ts';
export { PropostesProfesionalView } from './propostesProfesional.ts';
export { PropostesProfesionalItemView } from './propostesProfesionalItem.ts';
export { PropostaAcepRechView } from './propostaAcepRech.ts';
export { HistorialClientView } from './historialClient.ts';
export { ValorarPropostaView } from './valorarProposta.ts';
export { PropostaValoradaView } from './propostaValorada.ts';
export { MissatgesView } from './missatges.ts';
export { ConversesView } from './converses.ts';
