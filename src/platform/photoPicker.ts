// Picking a photo from the device. On the web: a file input, the picture decoded at a working size,
// the cropper pop-up, then the chosen square encoded; on a phone, the system's picker (native/).
import type { CropSquare } from './photoCrop';
import { encodeCrop, loadImage, type LoadedImage } from './photoImage';
import { openCropper } from './photoCropper';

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

/** The text after the last "/" of a picture's address. */
export function photoFileName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1) || 'photo.jpg';
}

// ---- Web implementation ----

export interface WebPhotoPickerOptions {
  document?: Document;
  createObjectUrl?: (blob: Blob) => string;
  /** Lets the member choose the square kept; null when they cancel. */
  crop?: (doc: Document, image: LoadedImage) => Promise<CropSquare | null>;
}

export function createWebPhotoPicker(options: WebPhotoPickerOptions = {}): PhotoPicker {
  const doc = options.document ?? globalThis.document;
  const createObjectUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const crop = options.crop ?? openCropper;
  return {
    async pick() {
      try {
        const file = await chooseFile(doc);
        if (!file) return null;
        const image = await loadImage(doc, file);
        if (!image) return null;
        const square = await crop(doc, image);
        const blob = square ? await encodeCrop(doc, image, square) : null;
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
