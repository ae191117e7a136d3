/*
 * Shows the tutorial as a swipeable gallery with pagination marks, sized to fill the screen below
 * the header. The Swiper instance is created on render and destroyed with the view.
 */
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { app, globals } from '../core/globals.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import template from '../../tpl/TutorialView.html?raw';

const HEADER_HEIGHT = 48;

export class TutorialView extends View {
  static templateName = 'TutorialView';
  static template = template;
  protected events = { 'click #back_boto': 'vesAInici' };
  gallery: Swiper | null = null;

  vesAInici(): void {
    loadingSpinner('on');
    app().navigate('');
  }

  override renderSlider(): void {
    wireTapFeedback();
    const galeria = this.$('#galeria')!;
    // A deviceHeight of 0 falls back to the window height. With 800 the gallery gets 752px.
    galeria.style.height = `${(globals.deviceHeight || window.innerHeight) - HEADER_HEIGHT}px`;
    this.gallery = new Swiper(galeria, { modules: [Pagination], pagination: { el: galeria.querySelector<HTMLElement>('.swiper-pagination')! } });
    // Swiper attaches its own listeners and inline styles, which destroy(true, true) removes.
    this.onRemove(() => this.gallery?.destroy(true, true));
    loadingSpinner('off');
  }
}
