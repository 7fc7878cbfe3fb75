import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeSql } from '../platform/sqlite/node_sql_database';
import { DeviceAuthError, noDeviceAuthenticator, type DeviceAuthenticator } from '../platform/auth/device_authenticator';
import { AppDatabase } from './db/app_database';
import { APP_LOCK_CREDENTIAL_KEY, APP_LOCK_ENABLED_KEY, AppLockService } from './app_lock_service';

/**
 * Device authentication cannot exist under Node; this one keeps credentials like an authenticator and lets a test
 * decide whether the user passes. The WebAuthn side runs against Chromium's virtual authenticator in E2E.
 */
class ScriptedAuthenticator implements DeviceAuthenticator {
  userPasses = true;
  available: boolean | 'crash' = true;
  readonly credentials = new Set<string>();
  readonly prompts: string[] = [];
  private next = 1;

  async isAvailable(): Promise<boolean> {
    if (this.available === 'crash') throw new Error('platform service crashed');
    return this.available;
  }

  async createCredential(): Promise<string> {
    this.prompts.push('create');
    if (!this.userPasses) throw new DeviceAuthError('cancelled', 'refused');
    const id = `cred-${this.next++}`;
    this.credentials.add(id);
    return id;
  }

  async authenticate(credentialId: string): Promise<void> {
    this.prompts.push(`get:${credentialId}`);
    if (!this.credentials.has(credentialId)) throw new DeviceAuthError('unknown credential', 'refused');
    if (!this.userPasses) throw new DeviceAuthError('not verified', 'unverified');
  }
}

let database: AppDatabase;
let device: ScriptedAuthenticator;
let service: AppLockService;

beforeEach(async () => {
  database = new AppDatabase(openNodeSql);
  await database.init();
  device = new ScriptedAuthenticator();
  service = new AppLockService(device, database);
});

describe('AppLockService', () => {
  it('enable registers a credential, then stores the lock as on; authenticate then verifies with that credential', async () => {
    expect(await service.isEnabled()).toBe(false);
    expect(await service.enable()).toBe(true);
    expect(await database.getSetting(APP_LOCK_ENABLED_KEY)).toBe('true');
    expect(await database.getSetting(APP_LOCK_CREDENTIAL_KEY)).toBe('cred-1');
    expect(await service.authenticate()).toBe(true);
    expect(device.prompts).toEqual(['create', 'get:cred-1']);
  });

  it('a user who does not pass changes nothing and gets false, never an exception', async () => {
    device.userPasses = false;
    expect(await service.enable()).toBe(false);
    expect(await database.getSetting(APP_LOCK_ENABLED_KEY)).toBeNull();
    expect(await database.getSetting(APP_LOCK_CREDENTIAL_KEY)).toBeNull();

    device.userPasses = true;
    await service.enable();
    device.userPasses = false;
    expect(await service.authenticate()).toBe(false);
    expect(await service.disable()).toBe(false);
    expect(await database.getSetting(APP_LOCK_ENABLED_KEY)).toBe('true');
  });

  it('disable asks for authentication and then stores the lock as off', async () => {
    await service.enable();
    expect(await service.disable()).toBe(true);
    expect(await database.getSetting(APP_LOCK_ENABLED_KEY)).toBe('false');
    expect(device.prompts).toEqual(['create', 'get:cred-1']);
  });

  it('enabling again replaces a credential that the device no longer has', async () => {
    await service.enable();
    device.credentials.clear();
    expect(await service.authenticate()).toBe(false);
    expect(await service.enable()).toBe(true);
    expect(await database.getSetting(APP_LOCK_CREDENTIAL_KEY)).toBe('cred-2');
    expect(await service.authenticate()).toBe(true);
  });

  it('authenticate without any credential yet registers one, which the user verifies the same way', async () => {
    expect(await service.authenticate()).toBe(true);
    expect(await database.getSetting(APP_LOCK_CREDENTIAL_KEY)).toBe('cred-1');
    expect(await database.getSetting(APP_LOCK_ENABLED_KEY)).toBeNull();
  });

  it('only the text "true" means on', async () => {
    for (const [value, on] of [['true', true], ['false', false], ['TRUE', false], ['1', false]] as const) {
      await database.setSetting(APP_LOCK_ENABLED_KEY, value);
      expect(await service.isEnabled()).toBe(on);
    }
  });

  it('isAvailable reports the device, and false when the platform service fails', async () => {
    expect(await service.isAvailable()).toBe(true);
    device.available = false;
    expect(await service.isAvailable()).toBe(false);
    device.available = 'crash';
    expect(await service.isAvailable()).toBe(false);
    expect(await new AppLockService(noDeviceAuthenticator, database).authenticate()).toBe(false);
  });

  it('a failure to store the setting after a successful authentication is thrown, not reported as a refusal', async () => {
    const broken = {
      getSetting: (key: string) => database.getSetting(key),
      setSetting: async () => {
        throw new Error('disk I/O error');
      },
    };
    await expect(new AppLockService(device, broken).enable()).rejects.toThrow('disk I/O error');
  });

  it('the static operations use the service configured at start-up', async () => {
    AppLockService.configure(device, database);
    expect(await AppLockService.enable()).toBe(true);
    expect(await AppLockService.authenticate()).toBe(true);
    expect(await AppLockService.isAvailable()).toBe(true);
  });
});
