/** The device's own authentication (biometrics or the device PIN, pattern or password). */
export interface DeviceAuthenticator {
  /** True when biometrics can be checked. */
  canCheckBiometrics(): Promise<boolean>;
  /** True when the device supports authentication at all (a device credential suffices). */
  isDeviceSupported(): Promise<boolean>;
  /** Shows the prompt with `reason`; true when the user passed it. May reject (no hardware, locked out). */
  authenticate(reason: string): Promise<boolean>;
}

/** Test twin: answers are set by the test; every prompt's reason is recorded. */
export class FakeDeviceAuthenticator implements DeviceAuthenticator {
  biometrics = true;
  supported = true;
  /** Answer to the next prompts: a result, or an error to reject with. */
  answer: boolean | Error = true;
  /** Set to make the support checks reject. */
  checkError: Error | null = null;
  readonly prompts: string[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    if (this.checkError) throw this.checkError;
    return this.biometrics;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.checkError) throw this.checkError;
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const CREDENTIAL_STORAGE_KEY = 'plenko.webauthn.credential';
const PROMPT_TIMEOUT_MS = 60_000;
/** Authenticator data flags: bit 0 user present, bit 2 user verified. */
const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET]! & FLAG_USER_VERIFIED) !== 0;
}

/**
 * The browser's platform authenticator through WebAuthn, always with user
 * verification required. A credential is created at the first prompt (turning
 * the login lock on); later prompts are assertions with that credential. There
 * is no server: passing the prompt with the user-verified flag set is the whole
 * check. WebAuthn shows its own prompt text, so the reason cannot be displayed.
 * Every failure (no authenticator, cancelled, timed out) reads as a refusal.
 */
export class WebAuthnDeviceAuthenticator implements DeviceAuthenticator {
  private readonly storage: Storage;
  private readonly credentials: CredentialsContainer;
  private readonly timeoutMs: number;

  /** `timeoutMs` bounds a prompt; without any authenticator the browser waits that long, then refuses. */
  constructor(options: { storage?: Storage; credentials?: CredentialsContainer; timeoutMs?: number } = {}) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.credentials = options.credentials ?? globalThis.navigator.credentials;
    this.timeoutMs = options.timeoutMs ?? PROMPT_TIMEOUT_MS;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.isDeviceSupported();
  }

  async isDeviceSupported(): Promise<boolean> {
    try {
      const api = globalThis.PublicKeyCredential;
      if (!api?.isUserVerifyingPlatformAuthenticatorAvailable) return false;
      return await api.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(_reason: string): Promise<boolean> {
    try {
      const credentialId = this.storage.getItem(CREDENTIAL_STORAGE_KEY);
      return credentialId ? await this.assert(credentialId) : await this.enroll();
    } catch {
      return false;
    }
  }

  private async enroll(): Promise<boolean> {
    const credential = (await this.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: 'Plenko' },
        user: { id: randomBytes(16), name: 'Plenko login lock', displayName: 'Plenko login lock' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: this.timeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return false;
    this.storage.setItem(CREDENTIAL_STORAGE_KEY, toBase64Url(credential.rawId));
    return true;
  }

  private async assert(credentialId: string): Promise<boolean> {
    const credential = (await this.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: this.timeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
