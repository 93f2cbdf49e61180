// Saving a file the app made (the member's data): a download in a browser, the share sheet on a
// phone (native/fileSaver.ts), where the member picks where it goes.

export interface SavedFile {
  /** File name, with its extension. */
  name: string;
  data: Blob;
}

export interface FileSaver {
  /** Resolves once the file is handed to the browser or the system; rejects when it could not be. */
  save(file: SavedFile): Promise<void>;
}

export interface DownloadDocument {
  createElement(tag: 'a'): HTMLAnchorElement;
  body: Pick<HTMLElement, 'append'>;
}

export function createWebFileSaver(
  doc: DownloadDocument = document,
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
): FileSaver {
  return {
    async save({ name, data }) {
      const url = urls.createObjectURL(data);
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has taken the bytes once the click's task is over.
        setTimeout(() => urls.revokeObjectURL(url), 0);
      }
    },
  };
}

/** Keeps every file saved; `failing` makes the next saves reject. */
export class FakeFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];
  failing = false;

  async save(file: SavedFile): Promise<void> {
    if (this.failing) throw new Error('could not save');
    this.saved.push(file);
  }
}
