import { trackEvent } from '../core/analytics.ts';
import { app } from '../core/globals.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import { takeEarlyVersionCheck, versionCheck } from '../versionCheck.ts';
import { prefetchLaterScreens } from './later.ts';
import template from '../../tpl/MenuPrincipalView.html?raw';

const LABEL = 'Menu Principal';

/** The buttons the home and update screens share: the tutorial and About. */
export abstract class HomeControls extends View {
  protected events: Record<string, string> = {
    'click #tutorial': 'vesTutorial',
    'click #acercade': 'vesAcercade',
  };

  vesTutorial(): void {
    loadingSpinner('on');
    app().navigate('tutorial');
    trackEvent('Tutorial', LABEL);
  }

  vesAcercade(): void {
    loadingSpinner('on');
    app().navigate('acercade');
    trackEvent('AcercaDe', LABEL);
  }
}

export class MenuPrincipalView extends HomeControls {
  static templateName = 'MenuPrincipalView';
  static template = template;

  /** The check sent as the app started, when this is the home screen the start builds. */
  private readonly launchCheck = takeEarlyVersionCheck();

  constructor() {
    super();
    this.events = {
      ...this.events,
      'click #btn_client': 'vesLoginClient',
      'click #btn_profesional': 'vesLoginProfesional',
    };
  }

  vesLoginClient(): void {
    loadingSpinner('on');
    app().navigate('loginClient');
    trackEvent('Client', LABEL);
  }

  vesLoginProfesional(): void {
    loadingSpinner('on');
    app().navigate('loginProfesional');
    trackEvent('Professional', LABEL);
  }

  override renderSlider(): void {
    (this.launchCheck ?? versionCheck()).then(
      (reply) => this.goOn(Boolean(reply?.newVersion && reply?.compulsory)),
      () => {
        loadingSpinner('off');
        // A failed version check never leads to the update screen.
        this.goOn(false);
      },
    );
  }

  /**
   * A compulsory update holds everyone on the update screen, a signed-in user too, since this
   * version may no longer be used; otherwise a stored user goes straight on to their menu.
   */
  private goOn(compulsory: boolean): void {
    const user = store.getJSON<Record<string, unknown>>('user');
    if (compulsory) app().navigate('updateVersion', { replace: true });
    if (compulsory || !user) {
      loadingSpinner('off');
      store.set('directMenu', 'false');
      wireTapFeedback();
      prefetchLaterScreens();
      return;
    }
    store.set('directMenu', 'true');
    app().navigate('empresa' in user ? 'menuProfesional' : 'menuClient');
  }
}
