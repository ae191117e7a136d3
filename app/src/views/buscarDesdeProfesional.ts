import noUiSlider from 'nouislider';
import 'nouislider/dist/nouislider.css';
import type { Circle } from 'leaflet';
import { trackEvent } from '../core/analytics.ts';
import { app } from '../core/globals.ts';
import { RoadMap } from '../core/map.ts';
import { STAY, TIMED, customAlert } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { View } from '../core/view.ts';
import { platform, type Position } from '../platform/index.ts';
import template from '../../tpl/BuscarDesdeProfesionalView.html?raw';

export const POSITION_FAILED = 'No podemos detectar tu ubicación actual. Comprueba que tu teléfono tiene activadas la ubicación y la conexión a internet.';
const POSITION_TIMEOUT_MS = 20000;
// Its tapped look stays a second, long enough to be seen before the next screen covers it.
const TAPPED_MS = 1000;

/** The slider runs on the negated distance in metres, so that 1 km sits at the bottom and 20 km at the top. */
export function kmOf(sliderValue: number | string): number {
  return Math.round(-Number(sliderValue) / 1000);
}

/**
 * Finds the device's position, shows it on a map with a circle whose radius the professional sets
 * with a vertical slider, and opens the offer list restricted to that circle.
 */
export class BuscarDesdeProfesionalView extends View {
  static templateName = 'BuscarDesdeProfesionalView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click #boto_buscar': 'buscar',
  };
  private searchAllowed = false;
  private map: RoadMap | null = null;
  private circle: Circle | null = null;

  /** This screen's set-up step is its own: the position request starts from it. */
  override start(): void {
    super.start(() => this.inicialitza());
  }

  inicialitza(): void {
    showContent();
    this.searchAllowed = false;
    store.remove('desDaqui');
    this.tapFeedback(this.$('#back_boto')!);
    this.label(1);
    this.creaSlider();
    loadingSpinner('off');
    platform().getPosition(POSITION_TIMEOUT_MS).then(
      (position) => { if (!this.isRemoved) this.posicioTrobada(position); },
      () => { if (!this.isRemoved) this.posicioNoTrobada(); },
    );
  }

  private label(km: number): void {
    this.$('#labelRadi')!.textContent = `radio ${km} km`;
  }

  private creaSlider(): void {
    const host = this.$('#sliderRadi')!;
    const slider = noUiSlider.create(host, {
      start: -1000,
      range: { min: -20000, max: -1000 },
      step: 1000,
      orientation: 'vertical',
      connect: 'upper',
      tooltips: false,
      handleAttributes: [{ 'aria-label': 'Radio de búsqueda' }],
      ariaFormat: { to: (v: number) => `${kmOf(v)} km`, from: (v: string) => Number(v) },
    });
    slider.on('slide', (values) => {
      const km = kmOf(values[0]);
      this.label(km);
      // Before the position arrives there is no circle, and the radius is set to 1 km when it does.
      if (this.circle) {
        this.circle.setRadius(km * 1000);
        store.set('radi', String(km));
      }
    });
    this.onRemove(() => slider.destroy());
  }

  private posicioTrobada(position: Position): void {
    store.set('latitud', String(position.latitude));
    store.set('longitud', String(position.longitude));
    const area = this.$('#mapa')!;
    this.map = new RoadMap(area, position, 11);
    this.onRemove(() => this.map?.remove());
    const title = `Estás aquí (con un margen de ${Math.round(position.accuracy ?? 0)} metros)`;
    this.map.marker(position, title).getElement()?.setAttribute('title', title);
    this.circle = this.map.circle(position, 1000);
    this.circle.setStyle({ weight: 1, fillOpacity: 0.35 });
    this.label(1);
    store.set('radi', '1');
    this.$('#carregant')!.hidden = true;
    this.searchAllowed = true;
    this.tapFeedback(this.$('#boto_buscar')!);
  }

  private posicioNoTrobada(): void {
    customAlert(POSITION_FAILED, TIMED, 10000, '', STAY, false);
    this.$('#carregant')!.hidden = true;
    this.$('#errorMapa')!.hidden = false;
    loadingSpinner('off');
  }

  private tapFeedback(button: HTMLElement): void {
    const press = () => button.classList.add('tapped');
    const release = () => this.later(() => button.classList.remove('tapped'), TAPPED_MS);
    for (const type of ['touchstart', 'mousedown']) this.listen(button, type, press, { passive: true });
    for (const type of ['touchend', 'touchcancel', 'mouseup']) this.listen(button, type, release);
  }

  buscar(): void {
    if (!this.searchAllowed) return;
    loadingSpinner('on');
    store.set('desDaqui', 'true');
    app().navigate('verOfertasProfesional');
    trackEvent('BuscarDesDaqui', "Buscar Des d'Aqui");
  }

}
