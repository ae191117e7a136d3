import type { CameraOptions, Picture, Position } from './types.ts';

/** Scales a picture to fit the box and encodes it as JPEG; the orientation it was taken in is applied. */
export async function toJpeg(source: Blob, options: Pick<CameraOptions, 'quality' | 'maxWidth' | 'maxHeight'>): Promise<Blob> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', options.quality / 100);
  });
}

/**
 * The browser's camera: a file input that asks for the camera or the photo library. It settles
 * once, with the picture or with a refusal when the user cancels.
 */
export function pickPicture(options: CameraOptions): Promise<Picture> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.camera = options.source;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return reject(new Error('cancelled'));
      toJpeg(file, options).then((blob) => resolve({ uri: URL.createObjectURL(blob), blob }), reject);
    });
    input.addEventListener('cancel', () => { done(); reject(new Error('cancelled')); });
    document.body.appendChild(input);
    input.click();
  });
}

export function browserPosition(timeoutMs: number): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'));
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => reject(new Error(e.message)),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 5000 },
    );
  });
}
