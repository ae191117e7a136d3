import type { View } from '../core/view.ts';
import { AcercadeView } from './acercade.ts';
import { MenuPrincipalView } from './menuPrincipal.ts';
import { UpdateVersionView } from './updateVersion.ts';
import { OfertaLlistatModificarView } from './ofertaLlistatModificar.ts';
import { OfertaLlistatItemView } from './ofertaLlistatItem.ts';
import { LoginClientView } from './loginClient.ts';
import { LoginProfesionalView } from './loginProfesional.ts';
import { RegistreClientView } from './registreClient.ts';
import { MailConfirmacioView } from './mailConfirmacio.ts';
import { MailConfirmacioProfesionalView } from './mailConfirmacioProfesional.ts';
import { ContrassenyaOblidadaView } from './contrassenyaOblidada.ts';
import { MailPasswordView } from './mailPassword.ts';
import { GestioContaClientView } from './gestioContaClient.ts';
import { MenuPrincipalClientView } from './menuPrincipalClient.ts';
import { MenuPrincipalProfesionalView } from './menuPrincipalProfesional.ts';
import { OfertaLlistatView } from './ofertaLlistat.ts';
import { PropostaProfesionalView } from './propostaProfesional.ts';
import { PropostesClientView } from './propostesClient.ts';
import { PropostesClientItemView } from './propostesClientItem.ts';
import { PropostesProfesionalView } from './propostesProfesional.ts';
import { PropostesProfesionalItemView } from './propostesProfesionalItem.ts';
import { PropostaAcepRechView } from './propostaAcepRech.ts';
import { HistorialClientView } from './historialClient.ts';
import { ValorarPropostaView } from './valorarProposta.ts';
import { PropostaValoradaView } from './propostaValorada.ts';
import { MissatgesView } from './missatges.ts';
import { ConversesView } from './converses.ts';

export interface ViewClass {
  new (record?: Record<string, unknown> | null): View;
  templateName: string;
}

/** The views that come with the app's first script, by name: most screens and the list rows they render. */
export const VIEWS: Record<string, ViewClass> = {
  MenuPrincipalView,
  UpdateVersionView,
  AcercadeView,
  OfertaLlistatModificarView,
  OfertaLlistatItemView,
  LoginClientView,
  LoginProfesionalView,
  RegistreClientView,
  MailConfirmacioView,
  MailConfirmacioProfesionalView,
  ContrassenyaOblidadaView,
  MailPasswordView,
  GestioContaClientView,
  MenuPrincipalClientView,
  MenuPrincipalProfesionalView,
  OfertaLlistatView,
  PropostaProfesionalView,
  PropostesClientView,
  PropostesClientItemView,
  PropostesProfesionalView,
  PropostesProfesionalItemView,
  PropostaAcepRechView,
  HistorialClientView,
  ValorarPropostaView,
  PropostaValoradaView,
  MissatgesView,
  ConversesView,
};

/**
 * The screens with a map, a gallery or a slider. Their code, and the library's, is fetched the
 * first time one of them opens, so the start carries none of it.
 */
export const LAZY_VIEWS: Record<string, () => Promise<ViewClass>> = {
  TutorialView: () => import('./tutorial.ts').then((m) => m.TutorialView),
  CrearOfertaView: () => import('./crearOferta.ts').then((m) => m.CrearOfertaView),
  OfertaClientView: () => import('./ofertaClient.ts').then((m) => m.OfertaClientView),
  RegistreProfesionalView: () => import('./registreProfesional.ts').then((m) => m.RegistreProfesionalView),
  GestioContaProfesionalView: () => import('./gestioContaProfesional.ts').then((m) => m.GestioContaProfesionalView),
  OfertaProfesionalView: () => import('./ofertaProfesional.ts').then((m) => m.OfertaProfesionalView),
  BuscarDesdeProfesionalView: () => import('./buscarDesdeProfesional.ts').then((m) => m.BuscarDesdeProfesionalView),
  PropostaClientView: () => import('./propostaClient.ts').then((m) => m.PropostaClientView),
};
