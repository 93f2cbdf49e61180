// The thumbnail benchmarks' app: a viewer and two members with a photo each, one of a single colour
// and one of camera-like noise (the costly kind to encode).
import sharp from 'sharp';
import { createTestApp } from '../backend/test/helpers.js';

/** A 300 × 300 JPEG of camera-like noise: the costly kind to decode and encode. */
export function cameraPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 300,
      height: 300,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export async function thumbnailApp() {
  const t = await createTestApp();
  const viewer = await t.createMember({ pseudo: 'viewer' });
  const flat = await t.createMember({ pseudo: 'flat', photos: [1], photoColour: { r: 90, g: 140, b: 60 } });
  const noisy = await t.createMember({ pseudo: 'noisy' });
  const camera = await cameraPhoto();
  await t.app.photoStore.write(noisy.id, 1, 1, camera);
  await t.app.repos.members.setPhotoVersion(noisy.id, 1, 1, new Date().toISOString());
  return { t, viewer, flat, noisy };
}
