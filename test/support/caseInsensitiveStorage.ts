import type { DeviceFileInfo, DeviceStorage, DeviceWriteStream } from '../../src/platform/deviceStorage';

/**
 * Device storage on a file system that ignores case in names (a phone's shared storage,
 * macOS, Windows), over a storage that does not: each path finds an existing entry whatever
 * the case, and a rename onto a name of other case replaces that entry.
 */
export class CaseInsensitiveStorage implements DeviceStorage {
  constructor(private readonly inner: DeviceStorage) {}

  get temporaryDirectory() {
    return this.inner.temporaryDirectory;
  }
  get externalStorageDirectory() {
    return this.inner.externalStorageDirectory;
  }

  /** The path as stored: each segment in the case of the entry that exists, else as given. */
  private async resolve(path: string): Promise<string> {
    let current = '';
    for (const segment of path.split('/').filter((s) => s !== '')) {
      const entries = await this.inner.list(current || '/');
      const found = entries.find((e) => e.name.toLowerCase() === segment.toLowerCase());
      current = `${current}/${found ? found.name : segment}`;
    }
    return current || '/';
  }

  async createWriteStream(path: string): Promise<DeviceWriteStream> {
    return this.inner.createWriteStream(await this.resolve(path));
  }
  async rename(from: string, to: string): Promise<void> {
    const source = await this.resolve(from);
    const existing = await this.resolve(to);
    if (existing !== to && existing.toLowerCase() === to.toLowerCase() && existing !== source)
      await this.inner.remove(existing);
    await this.inner.rename(source, to);
  }
  async readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(await this.resolve(path));
  }
  async openBlob(path: string): Promise<Blob> {
    return this.inner.openBlob(await this.resolve(path));
  }
  async list(path: string): Promise<DeviceFileInfo[]> {
    return this.inner.list(await this.resolve(path));
  }
  async stat(path: string): Promise<DeviceFileInfo | null> {
    return this.inner.stat(await this.resolve(path));
  }
  async remove(path: string): Promise<void> {
    return this.inner.remove(await this.resolve(path));
  }
  async makeDirectory(path: string): Promise<void> {
    return this.inner.makeDirectory(await this.resolve(path));
  }
}
