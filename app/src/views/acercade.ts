/*
 * Shows the app's version, rights notice and legal links, with a fold-out panel of library
 * licences. The constructor passes the texts from settings to the base view, and the events map
 * names the method for each click. Whether the panel is open is kept only in its hidden flag, and
 * its list doubles as the record of what has been loaded.
 */
import { app } from '../core/globals.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { platform } from '../platform/index.ts';
import { APP_VERSION_TEXT, settings } from '../settings.ts';
import template from '../../tpl/AcercadeView.html?raw';

export class AcercadeView extends View {
  static templateName = 'AcercadeView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAInici',
    'click #llicencies': 'mostraLlicencies',
    'click .about-links a': 'obreEnllac',
  };

  constructor() {
    super({
      version: APP_VERSION_TEXT, rights1: settings.rightsNotice[0] ?? '', rights2: settings.rightsNotice[1] ?? '',
      privacyUrl: settings.privacyUrl, termsUrl: settings.termsUrl,
    });
  }

  /** The legal pages open in the in-app browser, as at sign-up. */
  obreEnllac(event: Event): void {
    event.preventDefault();
    const link = targetOf(event);
    // A link with any id other than termesUs opens the privacy page.
    platform().openInAppBrowser(link.id === 'termesUs' ? settings.termsUrl : settings.privacyUrl);
  }

  /** "Licencias y datos": the data sources and, read when first opened, the libraries' notices. */
  async mostraLlicencies(): Promise<void> {
    const toggle = this.$('#llicencies')!;
    const panel = this.$('#llicenciesPanel')!;
    // Read before the flip: a hidden panel gives true, so this tap opens it.
    const open = panel.hidden;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    const list = this.$('#llistaLlicencies')!;
    // Closing, or reopening with the notices already listed, ends here, without import or scroll.
    if (!open || list.childElementCount > 0) return;
    const { default: libraries } = await import('virtual:licences');
    // The screen may have been left while the import was pending.
    if (this.isRemoved) return;
    for (const library of libraries) {
      const item = document.createElement('li');
      const details = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = `${library.name} ${library.version} · ${library.license}`;
      details.appendChild(summary);
      if (library.copyright) {
        const line = document.createElement('p');
        line.textContent = library.copyright;
        details.appendChild(line);
      }
      if (library.text) {
        const text = document.createElement('pre');
        text.textContent = library.text;
        details.appendChild(text);
      }
      item.appendChild(details);
      list.appendChild(item);
    }
    panel.scrollIntoView({ block: 'start' });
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
      // With a window 800 high and a column of 600, 152 is left and the margin is 76px; a column
      // too tall gives a negative rest, held at 0.
      const free = window.innerHeight - 48 - column.offsetHeight;
      column.style.marginTop = `${Math.max(0, free / 2)}px`;
    }, 100);
  }
}
