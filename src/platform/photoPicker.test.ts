import { afterEach, describe, expect, it } from 'vitest';
import {
  buildPhotoUploadForm,
  clampCrop,
  createWebPhotoPicker,
  fakePickedPhoto,
  initialCrop,
  moveCrop,
  openCropper,
  photoFileName,
  photoUploadUrl,
  workingSize,
  zoomCrop,
  type CropSquare,
  type Size,
} from './photoPicker';

const landscape: Size = { width: 800, height: 600 };
const portrait: Size = { width: 600, height: 900 };

function inside(crop: CropSquare, image: Size): boolean {
  return (
    crop.x >= 0 && crop.y >= 0 && crop.x + crop.size <= image.width && crop.y + crop.size <= image.height
  );
}

describe('crop geometry', () => {
  it.each([
    ['landscape', landscape, { x: 100, y: 0, size: 600 }],
    ['portrait', portrait, { x: 0, y: 150, size: 600 }],
    ['square', { width: 300, height: 300 }, { x: 0, y: 0, size: 300 }],
  ])('starts on the largest centred square of a %s picture', (_, image, crop) => {
    expect(initialCrop(image)).toEqual(crop);
  });

  it.each([
    ['far right', 10_000, 0, { x: 200, y: 0, size: 600 }],
    ['far left', -10_000, 0, { x: 0, y: 0, size: 600 }],
    ['down (no room)', 0, 50, { x: 100, y: 0, size: 600 }],
    ['a little', 40, 0, { x: 140, y: 0, size: 600 }],
  ])('a move %s keeps the square inside the picture', (_, dx, dy, crop) => {
    const moved = moveCrop(initialCrop(landscape), dx, dy, landscape);
    expect(moved).toEqual(crop);
    expect(inside(moved, landscape)).toBe(true);
  });

  it('zooms around the square centre, within 1 and 4, and stays inside near an edge', () => {
    const centred = zoomCrop(initialCrop(landscape), 2, landscape);
    expect(centred).toEqual({ x: 250, y: 150, size: 300 });
    expect(zoomCrop(centred, 10, landscape).size).toBe(150);
    expect(zoomCrop(centred, 0.2, landscape).size).toBe(600);

    const corner = moveCrop(zoomCrop(initialCrop(landscape), 4, landscape), 10_000, 10_000, landscape);
    const grown = zoomCrop(corner, 1, landscape);
    expect(grown).toEqual({ x: 200, y: 0, size: 600 });
    expect(inside(grown, landscape)).toBe(true);
  });

  it('pulls back a square larger than the picture', () => {
    expect(clampCrop({ x: -5, y: 700, size: 2000 }, portrait)).toEqual({ x: 0, y: 300, size: 600 });
  });

  it.each([
    ['a 12-megapixel landscape', { width: 4000, height: 3000 }, { width: 1600, height: 1200 }],
    ['a 12-megapixel portrait', { width: 3000, height: 4000 }, { width: 1200, height: 1600 }],
    ['a panorama, by its shorter side', { width: 9000, height: 2000 }, { width: 5400, height: 1200 }],
    ['a picture smaller than needed, as it is', landscape, landscape],
  ])('decodes %s at a size that still fills the photo at the deepest zoom', (_, picture, size) => {
    expect(workingSize(picture)).toEqual(size);
    expect(Math.min(size.width, size.height) / 4).toBeGreaterThanOrEqual(
      Math.min(300, Math.min(picture.width, picture.height) / 4),
    );
  });
});

describe('photo upload', () => {
  it.each([
    ['file:///data/user/0/app/cache/IMG_2031.jpg', 'IMG_2031.jpg'],
    ['blob:http://localhost:5173/3f2a-77c1', '3f2a-77c1'],
    ['photo.jpg', 'photo.jpg'],
    ['file:///cache/', 'photo.jpg'],
  ])('names the file after the last segment of %s', (uri, name) => {
    expect(photoFileName(uri)).toBe(name);
  });

  it('sends one part "file", named after the address, typed image/jpg', async () => {
    const photo = fakePickedPhoto('cropped_17.jpg');
    const form = buildPhotoUploadForm(photo);
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file');
    expect(file).toBeInstanceOf(Blob);
    expect((file as File).name).toBe('cropped_17.jpg');
    expect((file as File).type).toBe('image/jpg');
    expect(await (file as File).text()).toBe('jpeg');
  });

  it.each([
    ['42', 1, 'https://api.example/ws/uploadphoto/42/1'],
    ['42', 3, 'https://api.example/ws/uploadphoto/42/3'],
    ['../admin', 1, null],
    ['42/..', 2, null],
    ['', 1, null],
    ['42?x=1', 1, null],
  ] as const)('builds the address for member %o photo %i: %s', (userid, n, url) => {
    expect(photoUploadUrl('https://api.example', userid, n)).toBe(url);
  });
});

describe('cropper', () => {
  const image = { ...landscape, source: {} as CanvasImageSource }; // never drawn: happy-dom has no canvas

  afterEach(() => {
    document.body.innerHTML = '';
  });

  function control(text: string): HTMLElement {
    const found = Array.from(document.querySelectorAll<HTMLElement>('button, input')).find(
      (node) => node.textContent === text || node.parentElement?.textContent === text,
    );
    if (!found) throw new Error(`no control ${text}`);
    return found;
  }

  it('is an announced pop-up; "Valider" gives the square as the member left it', async () => {
    const result = openCropper(document, image);
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'Recadrer la photo',
    );

    const zoom = control('Zoom') as HTMLInputElement;
    zoom.value = '2';
    zoom.dispatchEvent(new Event('input'));
    // Shown at 0.6 scale in happy-dom's 1024 × 768 window: 30 screen px are 50 picture px.
    const canvas = document.querySelector('canvas');
    canvas?.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100 }));
    canvas?.dispatchEvent(new PointerEvent('pointermove', { clientX: 130, clientY: 100 }));
    canvas?.dispatchEvent(new PointerEvent('pointerup', { clientX: 130, clientY: 100 }));
    canvas?.dispatchEvent(new PointerEvent('pointermove', { clientX: 900, clientY: 100 }));

    control('Valider').click();
    expect(await result).toEqual({ x: 300, y: 150, size: 300 });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['"Annuler"', () => control('Annuler').click()],
    [
      'Escape',
      () =>
        document
          .querySelector('canvas')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s gives nothing and removes the pop-up', async (_, act) => {
    const result = openCropper(document, image);
    act();
    expect(await result).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('createWebPhotoPicker', () => {
  it('gives null when the member closes the file chooser', async () => {
    const pick = createWebPhotoPicker({ document }).pick();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    expect(input?.accept).toBe('image/*');
    input?.dispatchEvent(new Event('cancel'));
    expect(await pick).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
