import { CONNECTION_FAILED } from '../core/http.ts';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { confirmAction, customAlert, showImage, STAY, TIMED } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import type { View } from '../core/view.ts';
import { FotoOferta } from '../models/oferta.ts';
import { platform } from '../platform/index.ts';
import type { Picture } from '../platform/types.ts';
import { pictureName, uploadImage } from '../upload.ts';

export interface OfferPhotosOptions {
  /** JPEG quality asked of the camera. */
  quality: number;
  /** How long the signing failure stays on the screen. */
  signingFailureMs: number;
  removalQuestion: string;
}

/** A photo in the gallery with the photo record made for it, once there is one. */
interface Photo {
  slide: HTMLElement;
  src: string;
  resourceUri: string | null;
  removed: boolean;
}

/** A signing request that failed tells the user as any unreachable server does. */
export const SIGNING_FAILED = CONNECTION_FAILED;
export const UPLOAD_FAILED = 'Ha fallado la subida';

/** The id of a record from its resource URI: the fifth part when split at "/". */
export function recordId(resourceUri: string): string {
  return resourceUri.split('/')[4] ?? '';
}

/**
 * The photos of an offer: "añadir", the camera and library buttons, and the gallery with its page
 * dots and delete control. Each picture is uploaded as soon as it is picked and gets its photo
 * record; removing a photo queues its own record for deletion when the offer is sent.
 */
export class OfferPhotos {
  /** Resource URIs of the photo records, in the order the records were made. */
  fotoOfertaAPIURL: string[] = [];
  /** Ids of the records of removed photos, deleted when the offer is sent. */
  deleteFotos: string[] = [];
  private photos: Photo[] = [];
  /** Pictures picked whose upload or record is still on its way. */
  private readonly pending = new Set<Promise<void>>();
  private swiper: Swiper | null = null;
  private readonly gallery: HTMLElement;
  private readonly wrapper: HTMLElement;
  private readonly dots: HTMLElement;

  constructor(private readonly view: View, host: HTMLElement, private readonly opts: OfferPhotosOptions) {
    host.innerHTML = `
      <button type="button" id="boto_afegir_fotos" class="tap btn btn-secondary btn-block">añadir</button>
      <div class="photo-actions" id="parellFotos" hidden>
        <button type="button" class="tap btn btn-secondary" data-foto="camera"><img src="img/camara.png" alt=""> cámara</button>
        <button type="button" class="tap btn btn-secondary" data-foto="galeria"><img src="img/galeria.png" alt=""> galería</button>
      </div>
      <div id="galeriaFotos" class="swiper photo-gallery" hidden>
        <div class="swiper-wrapper"></div>
        <button type="button" id="deletePhoto" class="tap btn btn-danger photo-remove" aria-label="Eliminar la foto"><img src="img/papelera.png" alt=""></button>
        <div class="swiper-pagination"></div>
      </div>`;
    this.gallery = host.querySelector<HTMLElement>('#galeriaFotos')!;
    this.wrapper = this.gallery.querySelector<HTMLElement>('.swiper-wrapper')!;
    this.dots = this.gallery.querySelector<HTMLElement>('.swiper-pagination')!;
    view.listen(host, 'click', (event) => {
      const target = event.target as Element;
      if (target.closest('#boto_afegir_fotos')) return this.canviarBotonsAfegirFotos(host);
      const source = target.closest<HTMLElement>('[data-foto]');
      if (source) return void this.getFoto(source.dataset.foto === 'camera' ? 'camera' : 'library');
      if (target.closest('#deletePhoto')) return this.eliminaFoto();
      const img = target.closest<HTMLImageElement>('.swiper-slide img');
      if (img) showImage(img.dataset.src ?? img.src);
    });
    view.onRemove(() => this.swiper?.destroy(true, true));
  }

  /** One more than the number of photos in the gallery. */
  get time(): number {
    return this.photos.length + 1;
  }

  /** The gallery with its page dots; with the offer's own photos when it is opened for editing. */
  setUp(existing: { imatgeOferta?: string; resource_uri?: string }[] = []): void {
    for (const foto of existing) {
      const uri = foto.resource_uri ?? null;
      this.addSlide(foto.imatgeOferta ?? '', uri);
      if (uri) this.fotoOfertaAPIURL.push(uri);
    }
    this.gallery.hidden = this.photos.length === 0;
    this.swiper = new Swiper(this.gallery, {
      modules: [Pagination],
      pagination: { el: this.dots, clickable: true },
      observer: true,
    });
    this.refreshDots();
  }

  private canviarBotonsAfegirFotos(host: HTMLElement): void {
    host.querySelector<HTMLElement>('#boto_afegir_fotos')!.hidden = true;
    host.querySelector<HTMLElement>('#parellFotos')!.hidden = false;
  }

  private addSlide(src: string, resourceUri: string | null): Photo {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide';
    const img = document.createElement('img');
    img.src = src;
    img.dataset.src = src;
    img.alt = `Foto ${this.photos.length + 1} de la oferta`;
    slide.appendChild(img);
    this.wrapper.appendChild(slide);
    const photo: Photo = { slide, src, resourceUri, removed: false };
    this.photos.push(photo);
    return photo;
  }

  private refreshDots(): void {
    this.swiper?.update();
    this.swiper?.pagination?.render();
    this.swiper?.pagination?.update();
    // A single photo has no page dots.
    this.dots.hidden = this.photos.length < 2;
  }

  async getFoto(source: 'camera' | 'library'): Promise<void> {
    let picture;
    try {
      picture = await platform().getPicture({ quality: this.opts.quality, source, maxWidth: 560, maxHeight: 560 });
    } catch {
      return;
    }
    const adding = this.addPicture(picture);
    this.pending.add(adding);
    try {
      await adding;
    } finally {
      this.pending.delete(adding);
    }
  }

  /**
   * Resolves once every picked picture has its record or has failed. The photo shows before its
   * record is made, so an offer sent at once would otherwise leave that photo out.
   */
  async recordsMade(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async addPicture(picture: Picture): Promise<void> {
    loadingSpinner('on');
    const { outcome, name } = await uploadImage(picture.blob, pictureName());
    if (outcome === 'signingFailed') {
      customAlert(SIGNING_FAILED, TIMED, this.opts.signingFailureMs, '', STAY, false);
      loadingSpinner('off');
      return;
    }
    if (outcome === 'uploadFailed') {
      loadingSpinner('off');
      customAlert(UPLOAD_FAILED, TIMED, 3000, '', STAY, false);
      return;
    }
    loadingSpinner('off');
    if (this.view.isRemoved) return;
    if (this.time === 1) {
      this.gallery.hidden = false;
      this.fotoOfertaAPIURL = [];
    }
    const photo = this.addSlide(picture.uri, null);
    this.refreshDots();
    try {
      const record = await new FotoOferta({ imatgeOferta: name }).save();
      const uri = record.attributes.resource_uri;
      if (!uri) throw new Error('photo record without a resource URI');
      photo.resourceUri = uri;
      // A photo removed while its record was on the way: the record goes straight to deletion.
      if (photo.removed) this.deleteFotos.push(recordId(uri));
      else this.fotoOfertaAPIURL.push(uri);
    } catch {
      // An offer names recorded photos only: a photo left in the gallery without its record would
      // go missing from the offer unseen, so it leaves the gallery and the user is told.
      if (this.view.isRemoved || photo.removed) return;
      this.drop(photo);
      customAlert(UPLOAD_FAILED, TIMED, 3000, '', STAY, false);
    }
  }

  private drop(photo: Photo): void {
    this.photos = this.photos.filter((p) => p !== photo);
    photo.slide.remove();
    this.refreshDots();
    this.swiper?.slideTo(0, 0);
    if (this.photos.length === 0) this.gallery.hidden = true;
  }

  /** Removes the photo that the gallery shows, with its own record, after the question. */
  eliminaFoto(): void {
    const index = this.swiper?.activeIndex ?? 0;
    const photo = this.photos[index];
    if (!photo) return;
    confirmAction(this.opts.removalQuestion, () => {
      if (photo.removed) return;
      photo.removed = true;
      if (photo.resourceUri) {
        this.deleteFotos.push(recordId(photo.resourceUri));
        this.fotoOfertaAPIURL = this.fotoOfertaAPIURL.filter((u) => u !== photo.resourceUri);
      }
      this.drop(photo);
    });
  }

  /** The deletions were carried out: they are not sent again. */
  deletionsDone(ids: string[]): void {
    this.deleteFotos = this.deleteFotos.filter((id) => !ids.includes(id));
  }
}
