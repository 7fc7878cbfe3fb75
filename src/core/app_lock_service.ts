import { processWideService } from './process_wide_service';
import type { DeviceAuthenticator } from '../platform/auth/device_authenticator';

export const APP_LOCK_ENABLED_KEY = 'appLockEnabled';
/**
 * The id (base64url) of the WebAuthn credential the lock verifies with. It lives beside "appLockEnabled" in the
 * settings table, so the two travel together: same database, same device, untouched by a backup import.
 */
export const APP_LOCK_CREDENTIAL_KEY = 'appLockCredentialId';

export interface LockSettings {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

/**
 * The app lock over device authentication (fingerprint, face or the screen lock). `authenticate` and
 * `isAvailable` answer yes or no and never throw; `enable` and `disable` change the setting only after the user
 * authenticated, and throw only when storing it fails.
 */
export class AppLockService extends processWideService<AppLockService>('AppLockService', true) {
  constructor(
    private readonly authenticator: DeviceAuthenticator,
    private readonly settings: LockSettings,
  ) {
    super();
  }

  /** Start-up plumbing: the process-wide service the static operations use. */
  static configure(authenticator: DeviceAuthenticator, settings: LockSettings): AppLockService {
    return AppLockService.install(() => new AppLockService(authenticator, settings));
  }

  static isAvailable(): Promise<boolean> {
    return AppLockService.instance.isAvailable();
  }

  static authenticate(): Promise<boolean> {
    return AppLockService.instance.authenticate();
  }

  static enable(): Promise<boolean> {
    return AppLockService.instance.enable();
  }

  static disable(): Promise<boolean> {
    return AppLockService.instance.disable();
  }

  async isAvailable(): Promise<boolean> {
    try {
      return await this.authenticator.isAvailable();
    } catch {
      return false;
    }
  }

  async isEnabled(): Promise<boolean> {
    return (await this.settings.getSetting(APP_LOCK_ENABLED_KEY)) === 'true';
  }

  /**
   * Verifies the user with the lock's credential. Without one yet (the lock was never switched on through
   * `enable`), a registration — which the user must also verify — creates it, so the answer means the same.
   */
  async authenticate(): Promise<boolean> {
    try {
      const credentialId = await this.settings.getSetting(APP_LOCK_CREDENTIAL_KEY);
      if (!credentialId) return await this.register();
      await this.authenticator.authenticate(credentialId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Switches the lock on: registers a fresh credential (replacing the previous one, which may have been removed
   * from the device meanwhile) and stores "appLockEnabled" = "true". False when the user did not authenticate.
   */
  async enable(): Promise<boolean> {
    if (!(await this.register())) return false;
    await this.settings.setSetting(APP_LOCK_ENABLED_KEY, 'true');
    return true;
  }

  /** Switches the lock off after the user authenticated; false when they did not. */
  async disable(): Promise<boolean> {
    if (!(await this.authenticate())) return false;
    await this.settings.setSetting(APP_LOCK_ENABLED_KEY, 'false');
    return true;
  }

  /** False when the user did not verify; a failure to store the new credential's id throws. */
  private async register(): Promise<boolean> {
    let credentialId: string;
    try {
      credentialId = await this.authenticator.createCredential();
    } catch {
      return false;
    }
    await this.settings.setSetting(APP_LOCK_CREDENTIAL_KEY, credentialId);
    return true;
  }
}
