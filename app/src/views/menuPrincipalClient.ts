/*
 * Describes the client's menu as data for RoleMenuView: the role, the label, the image to share
 * and the table of targets. Each target pairs the route to open with a control name, and unlike
 * some of the professional menu's targets, none here has a before step.
 */
import { settings } from '../settings.ts';
import { RoleMenuView, type MenuTarget } from './roleMenu.ts';
import type { Role } from '../push.ts';
import template from '../../tpl/MenuPrincipalClientView.html?raw';

export class MenuPrincipalClientView extends RoleMenuView {
  static templateName = 'MenuPrincipalClientView';
  static template = template;
  protected readonly role: Role = 'client';
  protected readonly label = 'Menu Client';
  protected readonly shareImage = settings.shareImageClient;
  protected readonly targets: Record<string, MenuTarget> = {
    btn_alta_oferta: { route: 'crearOferta', control: 'CrearOferta' },
    btn_modificar_ofertes: { route: 'modificarOferta', control: 'ModificarOferta' },
    btn_gestio_proposta: { route: 'gestionPropuestasClient', control: 'GestioPropostes' },
    btn_historial: { route: 'historial', control: 'Historial' },
    btn_missatges: { route: 'converses', control: 'Missatges' },
    gestioConta: { route: 'gestioContaClient', control: 'GestioConta' },
  };
}
