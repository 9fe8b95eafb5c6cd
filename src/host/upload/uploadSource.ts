import { AppException } from '../../platform/appError';
import type { DeviceStorage } from '../../platform/deviceStorage';
import { pickedFile } from '../../platform/pickedFiles';
import { storagePathOfUri } from '../transfers/deviceFileUri';

/** Opens the file an upload names by its URI, without reading it. */
export type UploadSourceResolver = (uri: string) => Promise<Blob>;

/**
 * The URIs an upload can name on the web: "file:" URIs of device storage
 * (files shared in, files kept on the device) and "blob:" object URLs of this
 * page (files chosen in the document picker, read from the picked file itself).
 */
export function webUploadSources(storage: () => Promise<DeviceStorage>): UploadSourceResolver {
  return async (uri) => {
    const path = storagePathOfUri(uri);
    if (path !== null) {
      const device = await storage();
      const info = await device.stat(path);
      if (!info || info.isDirectory) throw new AppException('The file to upload is no longer there.');
      return device.openBlob(path);
    }
    if (uri.startsWith('blob:')) {
      const file = pickedFile(uri);
      if (file) return file;
      // An object URL of another part of the page: read it whole.
      const response = await fetch(uri).catch(() => null);
      if (!response?.ok) throw new AppException('The file to upload is no longer there.');
      return response.blob();
    }
    throw new AppException('The file to upload cannot be read.');
  };
}
