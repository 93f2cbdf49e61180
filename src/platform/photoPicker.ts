// Picking a photo from the device, cropping it square, and preparing its upload.
// The web picker is a file input, then a small canvas cropper; the output is always a
// 300 × 300 JPEG at quality 0.3, as the backend's photo slots expect.

export interface PickedPhoto {
  /** The cropped picture, JPEG. */
  blob: Blob;
  /** Where the picture can be shown from (an object URL on the web, a file URI on a phone). */
  uri: string;
  /** The last segment of `uri`. */
  fileName: string;
}

export interface PhotoPicker {
  /** null when the member cancels, or when the picture cannot be read. */
  pick(): Promise<PickedPhoto | null>;
}

export type PhotoNumber = 1 | 2 | 3;

export const PHOTO_SIZE = 300;
export const PHOTO_QUALITY = 0.3;
/** The smallest square is the picture's shorter side divided by this. */
export const MAX_ZOOM = 4;

// ---- Crop geometry, in the picture's own pixels ----

export interface Size {
  width: number;
  height: number;
}

export interface CropSquare {
  x: number;
  y: number;
  size: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The largest square, centred. */
export function initialCrop(image: Size): CropSquare {
  const size = Math.min(image.width, image.height);
  return { x: (image.width - size) / 2, y: (image.height - size) / 2, size };
}

/** Keeps the square inside the picture, and no larger than its shorter side. */
export function clampCrop(crop: CropSquare, image: Size): CropSquare {
  const size = clamp(crop.size, 1, Math.min(image.width, image.height));
  return {
    x: clamp(crop.x, 0, image.width - size),
    y: clamp(crop.y, 0, image.height - size),
    size,
  };
}

export function moveCrop(crop: CropSquare, dx: number, dy: number, image: Size): CropSquare {
  return clampCrop({ ...crop, x: crop.x + dx, y: crop.y + dy }, image);
}

/** Zoom 1 is the largest square, MAX_ZOOM the smallest; the square keeps its centre where it can. */
export function zoomCrop(crop: CropSquare, zoom: number, image: Size): CropSquare {
  const size = Math.min(image.width, image.height) / clamp(zoom, 1, MAX_ZOOM);
  const centreX = crop.x + crop.size / 2;
  const centreY = crop.y + crop.size / 2;
  return clampCrop({ x: centreX - size / 2, y: centreY - size / 2, size }, image);
}

export function zoomOf(crop: CropSquare, image: Size): number {
  return Math.min(image.width, image.height) / crop.size;
}

// ---- Upload ----

/** The text after the last "/" of a picture's address. */
export function photoFileName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1) || 'photo.jpg';
}

/** The multipart form of the photo upload: one part "file", named after the picture's address. */
export function buildPhotoUploadForm(photo: Pick<PickedPhoto, 'blob' | 'uri'>): FormData {
  const form = new FormData();
  form.append('file', new File([photo.blob], photoFileName(photo.uri), { type: 'image/jpg' }));
  return form;
}

/**
 * The upload address for photo n of a member. null unless the id is a participant id (decimal
 * digits): it comes from device storage and must not be able to steer the path elsewhere.
 */
export function photoUploadUrl(baseUrl: string, userid: string, n: PhotoNumber): string | null {
  if (!/^\d+$/.test(userid) || ![1, 2, 3].includes(n)) return null;
  return `${baseUrl}/ws/uploadphoto/${userid}/${n}`;
}

// ---- Web implementation ----

export interface WebPhotoPickerOptions {
  document?: Document;
  createObjectUrl?: (blob: Blob) => string;
}

export function createWebPhotoPicker(options: WebPhotoPickerOptions = {}): PhotoPicker {
  const doc = options.document ?? globalThis.document;
  const createObjectUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  return {
    async pick() {
      try {
        const file = await chooseFile(doc);
        if (!file) return null;
        const image = await loadImage(doc, file);
        if (!image) return null;
        const crop = await openCropper(doc, image);
        const blob = crop ? await encodeCrop(doc, image, crop) : null;
        if ('close' in image.source) image.source.close();
        if (!blob) return null;
        const uri = createObjectUrl(blob);
        return { blob, uri, fileName: photoFileName(uri) };
      } catch {
        // A picture the browser cannot decode or draw counts as a failed pick.
        return null;
      }
    },
  };
}

function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

interface LoadedImage extends Size {
  source: CanvasImageSource;
}

/**
 * The shorter side the picture is decoded at: enough for a 300-pixel photo from the smallest
 * square (MAX_ZOOM) and for the cropper's view. A camera's 12 megapixels decoded whole cost the
 * phone most of a second and 48 MB; at this size a sixth of that.
 */
export const WORKING_SIDE = PHOTO_SIZE * MAX_ZOOM;

/** The picture's size as shown (its orientation applied), read without decoding its pixels. */
function naturalSize(doc: Document, file: Blob): Promise<Size | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const image = doc.createElement('img');
    image.onload = () => {
      URL.revokeObjectURL(url);
      const { naturalWidth: width, naturalHeight: height } = image;
      resolve(width > 0 && height > 0 ? { width, height } : null);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    image.src = url;
  });
}

/** The size to decode a picture at: WORKING_SIDE on its shorter side, never larger than it is. */
export function workingSize(picture: Size): Size {
  const scale = Math.min(1, WORKING_SIDE / Math.min(picture.width, picture.height));
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

// WebCodecs' decoder, where the browser has it: a JPEG is decoded straight at an eighth, a quarter,
// three eighths or half its size, which costs a fraction of a whole decoding.
interface SizedImageDecoder {
  decode(): Promise<{ image: CanvasImageSource & { close(): void } }>;
  close(): void;
}
interface SizedImageDecoderClass {
  new (init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth: number;
    desiredHeight: number;
  }): SizedImageDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

async function decodeAtSize(file: Blob, size: Size): Promise<ImageBitmap> {
  const Decoder = (globalThis as { ImageDecoder?: SizedImageDecoderClass }).ImageDecoder;
  if (Decoder && file.type && (await Decoder.isTypeSupported(file.type).catch(() => false))) {
    const decoder = new Decoder({
      data: file.stream(),
      type: file.type,
      desiredWidth: size.width,
      desiredHeight: size.height,
    });
    try {
      const { image } = await decoder.decode();
      // The frame carries the picture's orientation; the bitmap has it applied.
      const bitmap = await createImageBitmap(image);
      image.close();
      return bitmap;
    } finally {
      decoder.close();
    }
  }
  // Elsewhere decoded whole, then scaled, off the main thread.
  return createImageBitmap(file, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
}

async function loadImage(doc: Document, file: Blob): Promise<LoadedImage | null> {
  const size = await naturalSize(doc, file);
  if (!size) return null;
  const bitmap = await decodeAtSize(file, workingSize(size));
  return { source: bitmap, width: bitmap.width, height: bitmap.height };
}

function encodeCrop(doc: Document, image: LoadedImage, crop: CropSquare): Promise<Blob | null> {
  const canvas = doc.createElement('canvas');
  canvas.width = PHOTO_SIZE;
  canvas.height = PHOTO_SIZE;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // Down to a quarter at most (MAX_ZOOM): the smoothing that averages rather than skips pixels.
  context.imageSmoothingQuality = 'high';
  context.drawImage(image.source, crop.x, crop.y, crop.size, crop.size, 0, 0, PHOTO_SIZE, PHOTO_SIZE);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
}

const KEY_STEP_PX = 10;

/**
 * Shows the picture fitted to the screen with a square frame that the member drags, and a zoom
 * slider that sets the frame's size. Resolves with the frame, in picture pixels, or null.
 */
export function openCropper(doc: Document, image: LoadedImage): Promise<CropSquare | null> {
  const view = doc.defaultView;
  const maxWidth = Math.min((view?.innerWidth || 360) - 32, 480);
  const maxHeight = (view?.innerHeight || 640) * 0.6;
  const scale = Math.min(maxWidth / image.width, maxHeight / image.height);
  const shown = { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
  const ratio = view?.devicePixelRatio || 1;
  let crop = initialCrop(image);

  const overlay = element(doc, 'div', {
    role: 'dialog',
    'aria-modal': 'true',
    'aria-labelledby': 'photo-cropper-title',
    class: 'photo-cropper',
  });
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:12px;padding:16px;background:rgba(20,12,10,0.92);color:#fff;';

  const title = element(doc, 'h2', { id: 'photo-cropper-title' });
  title.textContent = 'Recadrer la photo';
  title.style.cssText = 'margin:0;font-size:1.1rem;';

  const canvas = element(doc, 'canvas', {
    tabindex: '0',
    role: 'img',
    'aria-label': 'Cadre de la photo : faites-le glisser pour choisir la partie gardée',
  });
  canvas.width = Math.round(shown.width * ratio);
  canvas.height = Math.round(shown.height * ratio);
  canvas.style.cssText = `width:${shown.width}px;height:${shown.height}px;touch-action:none;cursor:move;`;

  const zoomLabel = element(doc, 'label', {});
  zoomLabel.style.cssText = 'display:flex;align-items:center;gap:8px;min-height:44px;';
  zoomLabel.textContent = 'Zoom';
  const zoom = element(doc, 'input', { type: 'range', min: '1', max: String(MAX_ZOOM), step: '0.01' });
  zoom.value = '1';
  zoom.style.cssText = 'width:200px;min-height:44px;accent-color:#ea185f;';
  zoomLabel.append(zoom);

  const buttons = element(doc, 'div', {});
  buttons.style.cssText = 'display:flex;gap:12px;';
  const cancel = button(doc, 'Annuler', false);
  const confirm = button(doc, 'Valider', true);
  buttons.append(cancel, confirm);

  overlay.append(title, canvas, zoomLabel, buttons);

  const draw = () => {
    const context = canvas.getContext('2d');
    if (!context) return;
    const k = scale * ratio;
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image.source, 0, 0, canvas.width, canvas.height);
    context.fillStyle = 'rgba(0,0,0,0.55)';
    context.beginPath();
    context.rect(0, 0, canvas.width, canvas.height);
    context.rect(crop.x * k, crop.y * k, crop.size * k, crop.size * k);
    context.fill('evenodd');
    context.strokeStyle = '#fff';
    context.lineWidth = 2 * ratio;
    context.strokeRect(crop.x * k, crop.y * k, crop.size * k, crop.size * k);
  };

  // Screen pixels to picture pixels.
  const moveBy = (dx: number, dy: number) => {
    crop = moveCrop(crop, dx / scale, dy / scale, image);
    draw();
  };

  let dragFrom: { x: number; y: number } | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    dragFrom = { x: event.clientX, y: event.clientY };
    canvas.setPointerCapture?.(event.pointerId);
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!dragFrom) return;
    moveBy(event.clientX - dragFrom.x, event.clientY - dragFrom.y);
    dragFrom = { x: event.clientX, y: event.clientY };
  });
  const endDrag = () => (dragFrom = null);
  canvas.addEventListener('pointerup', endDrag);
  canvas.addEventListener('pointercancel', endDrag);
  canvas.addEventListener('keydown', (event) => {
    const step: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP_PX, 0],
      ArrowRight: [KEY_STEP_PX, 0],
      ArrowUp: [0, -KEY_STEP_PX],
      ArrowDown: [0, KEY_STEP_PX],
    };
    const move = step[event.key];
    if (!move) return;
    event.preventDefault();
    moveBy(...move);
  });
  zoom.addEventListener('input', () => {
    crop = zoomCrop(crop, Number(zoom.value), image);
    draw();
  });

  return new Promise((resolve) => {
    const finish = (result: CropSquare | null) => {
      overlay.remove();
      resolve(result);
    };
    cancel.addEventListener('click', () => finish(null));
    confirm.addEventListener('click', () => finish(crop));
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(null);
    });
    doc.body.append(overlay);
    draw();
    confirm.focus();
  });
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string>,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

function button(doc: Document, text: string, primary: boolean): HTMLButtonElement {
  const node = element(doc, 'button', { type: 'button' });
  node.textContent = text;
  node.style.cssText =
    'min-width:44px;min-height:44px;padding:0 20px;border-radius:8px;font:inherit;font-weight:700;' +
    (primary
      ? 'border:1px solid rgb(202,44,104);background:rgb(202,44,104);color:#fff;'
      : 'border:1px solid #fff;background:transparent;color:#fff;');
  return node;
}

// ---- Fake ----

/** A picked photo as a phone would give it: a file URI ending in the file name. */
export function fakePickedPhoto(fileName = 'photo.jpg'): PickedPhoto {
  const uri = `file:///data/user/0/app/cache/${fileName}`;
  return { blob: new Blob(['jpeg'], { type: 'image/jpeg' }), uri, fileName: photoFileName(uri) };
}

/** Answers each pick with `next` (null: the member cancels) and counts the picks. */
export class FakePhotoPicker implements PhotoPicker {
  picks = 0;

  constructor(public next: PickedPhoto | null = fakePickedPhoto()) {}

  async pick(): Promise<PickedPhoto | null> {
    this.picks += 1;
    return this.next;
  }
}
