import { app } from '../core/globals.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import { APP_VERSION_TEXT, settings } from '../settings.ts';

export class AcercadeView extends View {
  static templateName = 'AcercadeView';
  protected events = { 'click #back_boto': 'vesAInici' };

  constructor() {
    super({ version: APP_VERSION_TEXT, rights1: settings.rightsNotice[0] ?? '', rights2: settings.rightsNotice[1] ?? '' });
  }

  vesAInici(): void {
    loadingSpinner('on');
    app().navigate('');
  }

  override renderSlider(): void {
    wireTapFeedback();
    loadingSpinner('off');
    this.later(() => {
      const column = this.$('#aboutColumn')!;
      const free = window.innerHeight - 48 - column.offsetHeight;
      column.style.marginTop = `${Math.max(0, free / 2)}px`;
    }, 100);
  }
}
