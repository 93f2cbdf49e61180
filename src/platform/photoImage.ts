// Decoding a picked picture at the size the cropper needs, and encoding the chosen square.
import { PHOTO_QUALITY, PHOTO_SIZE, workingSize, type CropSquare, type Size } from './photoCrop';

export interface LoadedImage extends Size {
  source: CanvasImageSource;
}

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

export async function loadImage(doc: Document, file: Blob): Promise<LoadedImage | null> {
  const size = await naturalSize(doc, file);
  if (!size) return null;
  const bitmap = await decodeAtSize(file, workingSize(size));
  return { source: bitmap, width: bitmap.width, height: bitmap.height };
}

export function encodeCrop(doc: Document, image: LoadedImage, crop: CropSquare): Promise<Blob | null> {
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
