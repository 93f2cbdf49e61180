/*
 * Checks the crop arithmetic with worked numbers. A crop is a square in picture pixels, given by
 * its top left corner and its side; starting, moving and zooming must all leave it inside the
 * picture. The last table covers the size at which a picture is decoded before cropping.
 */
import { describe, expect, it } from 'vitest';
import {
  clampCrop,
  initialCrop,
  moveCrop,
  workingSize,
  zoomCrop,
  type CropSquare,
  type Size,
} from './photoCrop';

const landscape: Size = { width: 800, height: 600 };
const portrait: Size = { width: 600, height: 900 };

function inside(crop: CropSquare, image: Size): boolean {
  return (
    crop.x >= 0 && crop.y >= 0 && crop.x + crop.size <= image.width && crop.y + crop.size <= image.height
  );
}

describe('crop geometry', () => {
  // The side is the shorter edge and the rest is split evenly: for 800 × 600, x is (800 - 600) / 2
  // = 100.
  it.each([
    ['landscape', landscape, { x: 100, y: 0, size: 600 }],
    ['portrait', portrait, { x: 0, y: 150, size: 600 }],
    ['square', { width: 300, height: 300 }, { x: 0, y: 0, size: 300 }],
  ])('starts on the largest centred square of a %s picture', (_, image, crop) => {
    expect(initialCrop(image)).toEqual(crop);
  });

  // A square of 600 in a picture 800 wide can have x from 0 to 200, and in a height of 600 only y
  // = 0, so larger moves stop there.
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
    // At zoom 2 the side is 600 / 2 = 300; keeping the centre at (400, 300) puts the corner at
    // (250, 150).
    expect(centred).toEqual({ x: 250, y: 150, size: 300 });
    // Zoom counts from the largest square, not from the current crop: 10 is held to 4, giving 600
    // / 4 = 150, and 0.2 is held to 1, giving 600.
    expect(zoomCrop(centred, 10, landscape).size).toBe(150);
    expect(zoomCrop(centred, 0.2, landscape).size).toBe(600);

    // The small square ends at (650, 450) with side 150. Growing it to 600 around its centre (725,
    // 525) would put the corner at (425, 225), outside the limits, so it is pulled back to (200,
    // 0).
    const corner = moveCrop(zoomCrop(initialCrop(landscape), 4, landscape), 10_000, 10_000, landscape);
    const grown = zoomCrop(corner, 1, landscape);
    expect(grown).toEqual({ x: 200, y: 0, size: 600 });
    expect(inside(grown, landscape)).toBe(true);
  });

  it('pulls back a square larger than the picture', () => {
    // The side has to shrink first, from 2000 to 600, because the room for the corner depends on
    // it: y = 700 is then held to 900 - 600 = 300.
    expect(clampCrop({ x: -5, y: 700, size: 2000 }, portrait)).toEqual({ x: 0, y: 300, size: 600 });
  });

  // The shorter side is brought down to 1200, which is 300 × 4, and the other follows in
  // proportion: 4000 × 3000 becomes 1600 × 1200. A shorter side already below that is left alone,
  // never enlarged.
  it.each([
    ['a 12-megapixel landscape', { width: 4000, height: 3000 }, { width: 1600, height: 1200 }],
    ['a 12-megapixel portrait', { width: 3000, height: 4000 }, { width: 1200, height: 1600 }],
    ['a panorama, by its shorter side', { width: 9000, height: 2000 }, { width: 5400, height: 1200 }],
    ['a picture smaller than needed, as it is', landscape, landscape],
  ])('decodes %s at a size that still fills the photo at the deepest zoom', (_, picture, size) => {
    expect(workingSize(picture)).toEqual(size);
    // The deepest zoom shows a quarter of the shorter side, so that quarter must still hold 300
    // pixels, or as many as the original had: 150 for the 800 × 600 picture.
    expect(Math.min(size.width, size.height) / 4).toBeGreaterThanOrEqual(
      Math.min(300, Math.min(picture.width, picture.height) / 4),
    );
  });
});
