/*
 * Sends the user to the app's store page, Android's or iOS's according to the device. On Android
 * the rendering step also swaps which store element is visible; on other platforms the template's
 * own state stays.
 */
import { isAndroid, platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { HomeControls } from './menuPrincipal.ts';
import template from '../../tpl/UpdateVersionView.html?raw';

export class UpdateVersionView extends HomeControls {
  static templateName = 'UpdateVersionView';
  static template = template;

  constructor() {
    super();
    // Spreads the inherited map first: assigning the new entry alone would drop the base view's
    // handlers.
    this.events = { ...this.events, 'click #botoUpdate': 'obreBotiga' };
  }

  /** Opens this app's page in the phone's store; a browser has no store to open. */
  obreBotiga(): void {
    const device = platform();
    if (!device.present) return;
    device.openExternal(isAndroid(device) ? settings.androidStoreUrl : settings.iosStoreUrl);
  }

  override renderSlider(): void {
    if (isAndroid()) {
      this.$('#googleplay')!.hidden = false;
      this.$('#appmarket')!.hidden = true;
    }
    loadingSpinner('off');
    wireTapFeedback();
  }
}
