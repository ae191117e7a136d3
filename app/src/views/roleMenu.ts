import { PATHS } from '@quorvane/contract';
import { endAnalyticsSession, trackEvent } from '../core/analytics.ts';
import { animate } from '../core/anim.ts';
import { app } from '../core/globals.ts';
import { request } from '../core/http.ts';
import { CONFIRM, STAY, customAlert } from '../core/overlays.ts';
import { hideContent, showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { isAndroid, platform } from '../platform/index.ts';
import { countAndStore, notificationStore, type Role, type ServerNotification } from '../push.ts';
import { settings } from '../settings.ts';
import { prefetchLaterScreens } from './later.ts';

const PANEL_MS = 400;

/**
 * Which of the professional's proposal lists opens next: 2 hired, 3 rejected, 4 rated. Set by the
 * professional menu just before it navigates; in memory only, never in the session store.
 */
export const proposalList = { estatAcceptacio: 2 };

/** A role button: what it sets first, where it leads, and the control word of its analytics event. */
export interface MenuTarget { route: string; control: string; before?: () => void }

/**
 * What both role menus share: the settings panel with account management and sign-out, the
 * share and exit buttons, the notification refresh that fills the counters at every opening, and
 * the way each role button leaves the menu.
 */
export abstract class RoleMenuView extends View {
  protected abstract readonly role: Role;
  /** The analytics label: "Menu Client" or "Menu Professional". */
  protected abstract readonly label: string;
  protected abstract readonly targets: Record<string, MenuTarget>;
  protected abstract readonly shareImage: string;
  private panelOpen = false;

  constructor() {
    super();
    // The button that left the menu hid the content area.
    showContent();
  }

  protected events: Record<string, string> = {
    'click #btn_settings': 'alternaConfiguracio',
    'click #logout': 'tancaSessio',
    'click #compartir': 'comparteix',
    'click #back_boto': 'surt',
    'click [data-target]': 'vesAPantalla',
  };

  override renderSlider(): void {
    const device = platform();
    if (device.present && !isAndroid(device)) this.$('#back_boto')!.hidden = true;
    wireTapFeedback();
    this.closePanelAt(0);
    this.refresh();
    prefetchLaterScreens();
  }

  /** The menu's refresh carries the authorization and counts up from the 0 a new menu shows. */
  protected refresh(): void {
    request<{ objects?: ServerNotification[] }>('GET', PATHS.notificacio, { auth: true }).then((reply) => {
      const objects = Array.isArray(reply?.objects) ? reply.objects : [];
      // A reply that comes after the menu was left still writes the store, but must not raise the
      // counters of a newer menu that now holds the same element ids.
      if (!this.isRemoved) countAndStore(objects, this.role);
      else if (objects.length) store.setJSON('notifications', notificationStore(objects));
      loadingSpinner('off');
    }, () => loadingSpinner('off'));
  }

  vesAPantalla(event: Event): void {
    const key = targetOf(event).dataset.target ?? '';
    const target = this.targets[key];
    if (!target) return;
    target.before?.();
    loadingSpinner('on');
    this.el.hidden = true;
    hideContent();
    app().navigate(target.route);
    trackEvent(target.control, this.label);
  }

  alternaConfiguracio(): void {
    const panel = this.$('#settings')!;
    const button = this.$('#btn_settings')!;
    if (!this.panelOpen) {
      this.panelOpen = true;
      panel.hidden = false;
      button.setAttribute('aria-expanded', 'true');
      void animate(panel, { height: `${panel.scrollHeight}px` }, PANEL_MS);
    } else {
      this.panelOpen = false;
      button.setAttribute('aria-expanded', 'false');
      void animate(panel, { height: '0px' }, PANEL_MS).then(() => {
        if (!this.panelOpen) panel.hidden = true;
      });
    }
  }

  private closePanelAt(height: number): void {
    const panel = this.$('#settings')!;
    this.panelOpen = false;
    panel.style.height = `${height}px`;
    panel.hidden = true;
    this.$('#btn_settings')!.setAttribute('aria-expanded', 'false');
  }

  tancaSessio(): void {
    customAlert('¿Seguro que quieres cerrar sesión?', CONFIRM, 0, '', STAY, true);
  }

  comparteix(): void {
    const device = platform();
    void device.shareAvailable().then((available) => {
      if (!available) return;
      return device.share({ message: '', subject: 'QuorVane', image: this.shareImage, url: settings.productUrl });
    }).catch(() => { /* a share the user dismisses or the system refuses changes nothing */ });
  }

  surt(): void {
    endAnalyticsSession();
    platform().exitApp();
  }
}
