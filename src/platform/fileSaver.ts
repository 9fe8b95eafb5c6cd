/**
 * The file saver capability: hands a file to the user's downloads. The web
 * adapter starts a browser download of an object URL.
 */

export interface FileSaver {
  save(file: Blob, name: string): Promise<void>;
}

/** How long an object URL stays valid after the download started; the browser reads the file meanwhile. */
const OBJECT_URL_LIFETIME_MS = 60_000;

export class WebFileSaver implements FileSaver {
  save(file: Blob, name: string): Promise<void> {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    return Promise.resolve();
  }
}

/** Keeps what was saved, for tests. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; file: Blob }> = [];

  save(file: Blob, name: string): Promise<void> {
    this.saved.push({ name, file });
    return Promise.resolve();
  }
}
