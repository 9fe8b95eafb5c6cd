import type { SharedFileRef } from '../models/sharedFileRef';
import { type UploadHost } from '../platform/hostServices';
import { hostCredentials, type HostCredentialSource } from './hostCredentials';

/** What an upload needs of the file browser: the folder it shows, "/" at the root. */
export interface CurrentFolderSource {
  readonly currentFolderPath: string;
}

/** Hands upload batches to the native host's upload engine; keeps no state and reports no progress. */
export class UploadService {
  readonly #host: UploadHost;

  /** Without a host, the one wired at start-up. */
  constructor(host: UploadHost) {
    this.#host = host;
  }

  /** Uploads the files into the folder the file browser currently shows; completes once the engine accepted them. */
  async startUpload(
    session: HostCredentialSource,
    files: CurrentFolderSource,
    refs: readonly SharedFileRef[],
  ): Promise<void> {
    const credentials = hostCredentials(session);
    await this.#host.startUpload({
      credentials,
      files: refs.map((ref) => ({ uri: ref.uri, name: ref.name, size: ref.size })),
      remoteFolder: files.currentFolderPath,
    });
  }

  /** Has the host queue again the signed-in account's uploads that a restart cut short. */
  async resumeUploads(session: HostCredentialSource): Promise<void> {
    await this.#host.resumeUploads(hostCredentials(session));
  }
}
