import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import type { Role } from '../push.ts';
import { settings } from '../settings.ts';
import { RoleMenuView, proposalList, type MenuTarget } from './roleMenu.ts';

/** The proposal list the tracking screen shows is chosen before navigating, so it is in place when that screen builds. */
function showProposals(estatAcceptacio: 2 | 3 | 4): () => void {
  return () => {
    proposalList.estatAcceptacio = estatAcceptacio;
    (globalThis as { estatAcceptacio?: number }).estatAcceptacio = estatAcceptacio;
  };
}

export class MenuPrincipalProfesionalView extends RoleMenuView {
  static templateName = 'MenuPrincipalProfesionalView';
  protected readonly role: Role = 'professional';
  protected readonly label = 'Menu Professional';
  protected readonly shareImage = settings.shareImageProfessional;
  protected readonly targets: Record<string, MenuTarget> = {
    btn_ver_ofertas: { route: 'verOfertasProfesional', control: 'VerOfertes', before: () => store.set('desDaqui', 'false') },
    btn_buscar_ofertas: { route: 'buscarDesdeAquiProfesional', control: 'BuscarOfertes' },
    btn_buscar_propuestas_aceptadas: { route: 'gestionPropuestasProfesional', control: 'PropostesAcceptades', before: showProposals(2) },
    btn_buscar_propuestas_rechazadas: { route: 'gestionPropuestasProfesional', control: 'PropostesRebutjades', before: showProposals(3) },
    btn_buscar_propuestas_valoradas: { route: 'gestionPropuestasProfesional', control: 'PropostesValorades', before: showProposals(4) },
    btn_missatges: { route: 'converses', control: 'Missatges' },
    gestioConta: { route: 'gestioContaProfesional', control: 'GestioConta' },
  };

  /** The professional menu does not wait for its refresh: the busy indicator goes at once. */
  override renderSlider(): void {
    super.renderSlider();
    store.remove('desDaqui');
    loadingSpinner('off');
  }
}
