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

/**
 * The screens fetched the first time one of them opens, so that the start parses and runs only
 * what the first screen needs. Most come in one script (laterScreens.ts), fetched anyway once that
 * screen is drawn. The screens with a map, a gallery or a slider come in scripts of their own,
 * with the library's code, fetched only when one of them opens.
 */
export const LAZY_VIEWS: Record<string, () => Promise<ViewClass>> = {
  AcercadeView: () => laterScreens().then((m) => m.AcercadeView),
  LoginClientView: () => laterScreens().then((m) => m.LoginClientView),
  LoginProfesionalView: () => laterScreens().then((m) => m.LoginProfesionalView),
  RegistreClientView: () => laterScreens().then((m) => m.RegistreClientView),
  MailConfirmacioView: () => laterScreens().then((m) => m.MailConfirmacioView),
  MailConfirmacioProfesionalView: () => laterScreens().then((m) => m.MailConfirmacioProfesionalView),
  ContrassenyaOblidadaView: () => laterScreens().then((m) => m.ContrassenyaOblidadaView),
  MailPasswordView: () => laterScreens().then((m) => m.MailPasswordView),
  GestioContaClientView: () => laterScreens().then((m) => m.GestioContaClientView),
  OfertaLlistatView: () => laterScreens().then((m) => m.OfertaLlistatView),
  OfertaLlistatModificarView: () => laterScreens().then((m) => m.OfertaLlistatModificarView),
  PropostaProfesionalView: () => laterScreens().then((m) => m.PropostaProfesionalView),
  PropostesClientView: () => laterScreens().then((m) => m.PropostesClientView),
  PropostesProfesionalView: () => laterScreens().then((m) => m.PropostesProfesionalView),
  PropostaAcepRechView: () => laterScreens().then((m) => m.PropostaAcepRechView),
  HistorialClientView: () => laterScreens().then((m) => m.HistorialClientView),
  ValorarPropostaView: () => laterScreens().then((m) => m.ValorarPropostaView),
  PropostaValoradaView: () => laterScreens().then((m) => m.PropostaValoradaView),
  MissatgesView: () => laterScreens().then((m) => m.MissatgesView),
  ConversesView: () => laterScreens().then((m) => m.ConversesView),
  TutorialView: () => import('./tutorial.ts').then((m) => m.TutorialView),
  CrearOfertaView: () => import('./crearOferta.ts').then((m) => m.CrearOfertaView),
  OfertaClientView: () => import('./ofertaClient.ts').then((m) => m.OfertaClientView),
  RegistreProfesionalView: () => import('./registreProfesional.ts').then((m) => m.RegistreProfesionalView),
  GestioContaProfesionalView: () => import('./gestioContaProfesional.ts').then((m) => m.GestioContaProfesionalView),
  OfertaProfesionalView: () => import('./ofertaProfesional.ts').then((m) => m.OfertaProfesionalView),
  BuscarDesdeProfesionalView: () => import('./buscarDesdeProfesional.ts').then((m) => m.BuscarDesdeProfesionalView),
  PropostaClientView: () => import('./propostaClient.ts').then((m) => m.PropostaClientView),
};
