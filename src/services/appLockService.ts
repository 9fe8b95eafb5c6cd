import { WebAuthnDeviceAuthenticator, type DeviceAuthenticator } from '../platform/deviceAuthenticator';

/**
 * Every login-lock prompt of the app goes through here. Authentication
 * errors never reach callers: they read as a refused prompt.
 */
export class AppLockService {
  private authenticator: DeviceAuthenticator | null = null;
  private readonly createAuthenticator: () => DeviceAuthenticator;

  /** The authenticator is created on first use and then shared by all calls. */
  constructor(createAuthenticator: () => DeviceAuthenticator = () => new WebAuthnDeviceAuthenticator()) {
    this.createAuthenticator = createAuthenticator;
  }

  private device(): DeviceAuthenticator {
    this.authenticator ??= this.createAuthenticator();
    return this.authenticator;
  }

  /** Shows the device prompt with `reason`; false on refusal and on any error. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return (await this.device().authenticate(reason)) === true;
    } catch {
      return false;
    }
  }

  /** True when biometrics can be checked, else whether any device authentication exists; false on error. */
  async isDeviceSupported(): Promise<boolean> {
    try {
      const device = this.device();
      return (await device.canCheckBiometrics()) || (await device.isDeviceSupported());
    } catch {
      return false;
    }
  }
}
