// The square crop of a picked photo, in the picture's own pixels, and the sizes it is decoded and
// saved at: a 300 × 300 JPEG at quality 0.3, as the backend's photo slots expect.

export const PHOTO_SIZE = 300;
export const PHOTO_QUALITY = 0.3;
/** The smallest square is the picture's shorter side divided by this. */
export const MAX_ZOOM = 4;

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

/**
 * The shorter side the picture is decoded at: enough for a 300-pixel photo from the smallest
 * square (MAX_ZOOM) and for the cropper's view. A camera's 12 megapixels decoded whole cost the
 * phone most of a second and 48 MB; at this size a sixth of that.
 */
export const WORKING_SIDE = PHOTO_SIZE * MAX_ZOOM;

/** The size to decode a picture at: WORKING_SIDE on its shorter side, never larger than it is. */
export function workingSize(picture: Size): Size {
  const scale = Math.min(1, WORKING_SIDE / Math.min(picture.width, picture.height));
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}
