// Opens the cropper pop-up over the page and gives the square chosen, in picture pixels, or null.
import { createApp } from 'vue';
import PhotoCropper from './PhotoCropper.vue';
import type { CropSquare } from './photoCrop';
import type { LoadedImage } from './photoImage';

export function openCropper(doc: Document, image: LoadedImage): Promise<CropSquare | null> {
  return new Promise((resolve) => {
    const host = doc.createElement('div');
    doc.body.append(host);
    const app = createApp(PhotoCropper, {
      image,
      onDone(crop: CropSquare | null) {
        app.unmount();
        host.remove();
        resolve(crop);
      },
    });
    app.mount(host);
  });
}
