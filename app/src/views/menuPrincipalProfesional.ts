import { PATHS } from '@quorvane/contract';
import { request } from '../core/http.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { reputationText } from '../format.ts';
import { store } from '../core/store.ts';
import type { Role } from '../push.ts';
import { settings } from '../settings.ts';
import { RoleMenuView, proposalList, type MenuTarget } from './roleMenu.ts';
import template from '../../tpl/MenuPrincipalProfesionalView.html?raw';

/** The proposal list the tracking screen shows is chosen before navigating, so it is in place when that screen builds. */
function showProposals(estatAcceptacio: 2 | 3 | 4): () => void {
  return () => {
    proposalList.estatAcceptacio = estatAcceptacio;
    (globalThis as { estatAcceptacio?: number }).estatAcceptacio = estatAcceptacio;
  };
}

export class MenuPrincipalProfesionalView extends RoleMenuView {
  static templateName = 'MenuPrincipalProfesionalView';
  static template = template;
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
    this.showReputation();
    loadingSpinner('off');
  }

  /** What clients see of this professional, read afresh: ratings arrive after the login that stored the profile. */
  private showReputation(): void {
    const user = store.getJSON<{ id?: number | string; user?: { id?: number | string } }>('user');
    const id = user?.id ?? user?.user?.id;
    if (id === undefined) return;
    request<{ valoracioMitjana?: number | null; nombreValoracions?: number }>('GET', `${PATHS.profesional}${id}/`, { auth: true }).then((profile) => {
      if (this.isRemoved || !profile || !('nombreValoracions' in profile)) return;
      this.$('#reputacioText')!.textContent = reputationText(profile.valoracioMitjana, profile.nombreValoracions);
      this.$('#reputacioPropia')!.hidden = false;
    }, () => { /* the menu works without it; the figures come on the next visit */ });
  }
}
