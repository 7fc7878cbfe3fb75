/**
 * Device authentication (fingerprint, face or the screen lock). Every failure — refusal, cancellation, time-out,
 * missing hardware — rejects; callers that want a yes/no answer catch.
 */
export interface DeviceAuthenticator {
  /** Whether the device offers user-verifying authentication at all. Never rejects. */
  isAvailable(): Promise<boolean>;
  /** Registers a new credential after the user verified themself; resolves with its id (base64url). */
  createCredential(): Promise<string>;
  /** Asks the user to verify themself with the given credential. */
  authenticate(credentialId: string): Promise<void>;
}

export class DeviceAuthError extends Error {
  constructor(
    message: string,
    readonly reason: 'unavailable' | 'refused' | 'unverified' | 'failed',
  ) {
    super(message);
    this.name = 'DeviceAuthError';
  }
}

/** For hosts without any device authentication (Node). */
export const noDeviceAuthenticator: DeviceAuthenticator = {
  isAvailable: async () => false,
  createCredential: async () => {
    throw new DeviceAuthError('此设备不支持身份验证', 'unavailable');
  },
  authenticate: async () => {
    throw new DeviceAuthError('此设备不支持身份验证', 'unavailable');
  },
};
