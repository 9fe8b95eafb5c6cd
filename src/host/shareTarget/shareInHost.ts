import {
  ChannelMethodNotImplementedError,
  HostChannelName,
  HostEventChannelName,
  hostChannelRegistry,
  type HostChannelRegistry,
} from '../../platform/channels';
import { getDefaultDeviceStorage, type DeviceStorage } from '../../platform/deviceStorage';
import { SHARE_LAUNCH_PARAMETER } from './shareTargetHandler';
import { readSharedFiles, type SharedFileMap } from './sharedFileStore';

/** The parts of the page the share-in host reads: its address and, where the browser has one, the launch queue. */
export interface ShareInPage {
  readonly location: { readonly href: string };
  readonly history?: { replaceState(data: unknown, unused: string, url?: string): void };
  readonly launchQueue?: { setConsumer(consumer: (params: { targetURL?: string }) => void): void };
}

export interface ShareInHostOptions {
  storage?: DeviceStorage;
  registry?: HostChannelRegistry;
}

function shareIdOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).searchParams.get(SHARE_LAUNCH_PARAMETER);
  } catch {
    return null;
  }
}

/**
 * The page's end of share-in: "getInitialShare" answers with the files of the
 * share the app was opened with (once; the id is then taken out of the
 * address so a reload does not offer it again), and a share that reaches an
 * open window through the launch queue goes out as a new-share event.
 */
export class ShareInHost {
  private readonly registry: HostChannelRegistry;
  private readonly storage: () => Promise<DeviceStorage>;
  private launchShareId: string | null;
  private readonly delivered = new Set<string>();

  constructor(
    private readonly page: ShareInPage,
    options: ShareInHostOptions = {},
  ) {
    this.registry = options.registry ?? hostChannelRegistry;
    this.storage = async () => options.storage ?? getDefaultDeviceStorage();
    this.launchShareId = shareIdOf(page.location.href);
  }

  register(): void {
    this.registry.setMethodCallHandler(HostChannelName.shareIntent, (method) => {
      if (method === 'getInitialShare') return this.getInitialShare();
      throw new ChannelMethodNotImplementedError(HostChannelName.shareIntent, method);
    });
    this.page.launchQueue?.setConsumer((params) => {
      const id = shareIdOf(params.targetURL);
      if (id !== null && id !== this.launchShareId) void this.deliverShare(id);
    });
  }

  async getInitialShare(): Promise<SharedFileMap[] | null> {
    const id = this.launchShareId;
    if (id === null || this.delivered.has(id)) return null;
    this.delivered.add(id);
    this.forgetLaunchParameter();
    return readSharedFiles(await this.storage(), id);
  }

  /** Sends a stored share to the app as a new-share event (each share only once). */
  async deliverShare(shareId: string): Promise<void> {
    if (this.delivered.has(shareId)) return;
    this.delivered.add(shareId);
    const files = await readSharedFiles(await this.storage(), shareId);
    if (files && files.length > 0) this.registry.emitEvent(HostEventChannelName.shareIntentNew, files);
  }

  private forgetLaunchParameter(): void {
    const url = new URL(this.page.location.href);
    url.searchParams.delete(SHARE_LAUNCH_PARAMETER);
    this.page.history?.replaceState(null, '', url.href);
  }
}
