/*
 * Checks how a picked photo is named, and that closing the web file chooser ends the pick before
 * any picture is loaded.
 */
import { describe, expect, it } from 'vitest';
import { createWebPhotoPicker, photoFileName } from './photoPicker';

describe('photoFileName', () => {
  it.each([
    ['file:///data/user/0/app/cache/IMG_2031.jpg', 'IMG_2031.jpg'],
    ['blob:http://localhost:5173/3f2a-77c1', '3f2a-77c1'],
    ['photo.jpg', 'photo.jpg'],
    ['file:///cache/', 'photo.jpg'],
  ])('names the file after the last segment of %s', (uri, name) => {
    expect(photoFileName(uri)).toBe(name);
  });
});

describe('createWebPhotoPicker', () => {
  it('gives null when the member closes the file chooser', async () => {
    const pick = createWebPhotoPicker({ document }).pick();
    // `pick()` runs as far as adding the input before it first waits, so the element can be
    // queried without awaiting anything.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    expect(input?.accept).toBe('image/*');
    input?.dispatchEvent(new Event('cancel'));
    expect(await pick).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
