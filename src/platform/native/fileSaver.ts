import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSaver } from '../fileSaver';

/** Base64 of the bytes, the form the file-system plugin writes. */
export async function toBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte would overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Writes the file into the app's cache folder, then opens the share sheet on it, from which the
 * member saves it to Files, a drive or a mail.
 */
export function createNativeFileSaver(): FileSaver {
  return {
    async save({ name, data }) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: await toBase64(data),
        directory: Directory.Cache,
      });
      await Share.share({ title: name, files: [uri] });
    },
  };
}
