import type { TransferMonitor } from '../host/transfers/transferMonitor';
import type { HostServices } from '../platform/hostServices';

/**
 * The native host as start-up built it, kept in the controller registry so that
 * the controllers loaded later (with the shell's code) are handed the same
 * services: the host's interfaces and its monitor of uploads and downloads.
 */
export class AppHost {
  constructor(
    readonly services: HostServices,
    readonly transfers: TransferMonitor,
  ) {}
}
