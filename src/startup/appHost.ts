import type { TransferMonitor } from '../host/transfers/transferMonitor';
import type { DeviceStorage } from '../platform/deviceStorage';
import type { HostServices } from '../platform/hostServices';

/**
 * The native host as start-up built it, kept in the controller registry so that
 * the controllers loaded later (with the shell's code) are handed the same
 * services: the host's interfaces, its monitor of uploads and downloads, and the
 * device storage it works in.
 */
export class AppHost {
  constructor(
    readonly services: HostServices,
    readonly transfers: TransferMonitor,
    readonly storage: () => Promise<DeviceStorage>,
  ) {}
}
