import type { View } from '../core/view.ts';
import { AcercadeView } from './acercade.ts';
import { MenuPrincipalView } from './menuPrincipal.ts';
import { TutorialView } from './tutorial.ts';
import { UpdateVersionView } from './updateVersion.ts';
import { CrearOfertaView } from './crearOferta.ts';
import { OfertaLlistatModificarView } from './ofertaLlistatModificar.ts';
import { OfertaClientView } from './ofertaClient.ts';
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
import { RegistreProfesionalView } from './registreProfesional.ts';
import { GestioContaProfesionalView } from './gestioContaProfesional.ts';
import { OfertaLlistatView } from './ofertaLlistat.ts';
import { OfertaProfesionalView } from './ofertaProfesional.ts';
import { BuscarDesdeProfesionalView } from './buscarDesdeProfesional.ts';
import { PropostaProfesionalView } from './propostaProfesional.ts';
import { PropostesClientView } from './propostesClient.ts';
import { PropostesClientItemView } from './propostesClientItem.ts';
import { PropostaClientView } from './propostaClient.ts';
import { PropostesProfesionalView } from './propostesProfesional.ts';
import { PropostesProfesionalItemView } from './propostesProfesionalItem.ts';
import { PropostaAcepRechView } from './propostaAcepRech.ts';
import { HistorialClientView } from './historialClient.ts';
import { ValorarPropostaView } from './valorarProposta.ts';
import { PropostaValoradaView } from './propostaValorada.ts';

export interface ViewClass {
  new (record?: Record<string, unknown> | null): View;
  templateName: string;
}

/** Every view of the app, by name: the screens and the list rows they render. */
export const VIEWS: Record<string, ViewClass> = {
  MenuPrincipalView,
  UpdateVersionView,
  TutorialView,
  AcercadeView,
  CrearOfertaView,
  OfertaLlistatModificarView,
  OfertaClientView,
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
  RegistreProfesionalView,
  GestioContaProfesionalView,
  OfertaLlistatView,
  OfertaProfesionalView,
  BuscarDesdeProfesionalView,
  PropostaProfesionalView,
  PropostesClientView,
  PropostesClientItemView,
  PropostaClientView,
  PropostesProfesionalView,
  PropostesProfesionalItemView,
  PropostaAcepRechView,
  HistorialClientView,
  ValorarPropostaView,
  PropostaValoradaView,
};
