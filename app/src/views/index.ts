import type { View } from '../core/view.ts';
import { MenuPrincipalView } from './menuPrincipal.ts';
import { MenuPrincipalClientView } from './menuPrincipalClient.ts';
import { MenuPrincipalProfesionalView } from './menuPrincipalProfesional.ts';
import { UpdateVersionView } from './updateVersion.ts';
import { laterScreens } from './later.ts';

export interface ViewClass {
  new (record?: Record<string, unknown> | null): View;
  templateName: string;
  template: string;
}

/**
 * The screens that come with the app's first script: those a launch may show first, home, the
 * update screen it may lead to at once, and the role menus where a signed-in user goes straight on.
 */
export const VIEWS: Record<string, ViewClass> = {
  MenuPrincipalView,
  UpdateVersionView,
  MenuPrincipalClientView,
  MenuPrincipalProfesionalView,
};

/** A screen of the later screens' script, as it opens. */
function later(name: keyof Awaited<ReturnType<typeof laterScreens>>): () => Promise<ViewClass> {
  return () => laterScreens().then((m) => m[name]);
}

/**
 * The screens fetched the first time one of them opens, so that the start parses and runs only
 * what the first screen needs. Most come in one script (laterScreens.ts), fetched anyway once that
 * screen is drawn. The screens with a map, a gallery or a slider come in scripts of their own,
 * with the library's code, fetched only when one of them opens.
 */
export const LAZY_VIEWS: Record<string, () => Promise<ViewClass>> = {
  AcercadeView: later('AcercadeView'),
  LoginClientView: later('LoginClientView'),
  LoginProfesionalView: later('LoginProfesionalView'),
  RegistreClientView: later('RegistreClientView'),
  MailConfirmacioView: later('MailConfirmacioView'),
  MailConfirmacioProfesionalView: later('MailConfirmacioProfesionalView'),
  ContrassenyaOblidadaView: later('ContrassenyaOblidadaView'),
  MailPasswordView: later('MailPasswordView'),
  GestioContaClientView: later('GestioContaClientView'),
  OfertaLlistatView: later('OfertaLlistatView'),
  OfertaLlistatModificarView: later('OfertaLlistatModificarView'),
  PropostaProfesionalView: later('PropostaProfesionalView'),
  PropostesClientView: later('PropostesClientView'),
  PropostesProfesionalView: later('PropostesProfesionalView'),
  PropostaAcepRechView: later('PropostaAcepRechView'),
  HistorialClientView: later('HistorialClientView'),
  ValorarPropostaView: later('ValorarPropostaView'),
  PropostaValoradaView: later('PropostaValoradaView'),
  MissatgesView: later('MissatgesView'),
  ConversesView: later('ConversesView'),
  TutorialView: () => import('./tutorial.ts').then((m) => m.TutorialView),
  CrearOfertaView: () => import('./crearOferta.ts').then((m) => m.CrearOfertaView),
  OfertaClientView: () => import('./ofertaClient.ts').then((m) => m.OfertaClientView),
  RegistreProfesionalView: () => import('./registreProfesional.ts').then((m) => m.RegistreProfesionalView),
  GestioContaProfesionalView: () => import('./gestioContaProfesional.ts').then((m) => m.GestioContaProfesionalView),
  OfertaProfesionalView: () => import('./ofertaProfesional.ts').then((m) => m.OfertaProfesionalView),
  BuscarDesdeProfesionalView: () => import('./buscarDesdeProfesional.ts').then((m) => m.BuscarDesdeProfesionalView),
  PropostaClientView: () => import('./propostaClient.ts').then((m) => m.PropostaClientView),
};
