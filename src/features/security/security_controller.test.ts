import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import { AppLockService } from '../../core/app_lock_service';
import { DeviceAuthError, type DeviceAuthenticator } from '../../platform/auth/device_authenticator';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { SecurityController, HINT_LOCK_OFF, HINT_LOCK_ON, HINT_NO_DEVICE_AUTH, HINT_NOT_VERIFIED } from './security_controller';

/** WebAuthn cannot exist under Node: a device whose user verification answers as scripted. */
class ScriptedDevice implements DeviceAuthenticator {
  verifies = true;
  prompts = 0;
  constructor(private readonly hasAuth: boolean) {}
  async isAvailable() {
    return this.hasAuth;
  }
  async createCredential() {
    this.prompts += 1;
    if (!this.verifies) throw new DeviceAuthError('refused', 'refused');
    return 'credential-1';
  }
  async authenticate() {
    this.prompts += 1;
    if (!this.verifies) throw new DeviceAuthError('refused', 'unverified');
  }
}

async function setUp(hasAuth = true, stored?: string) {
  const database = new AppDatabase(openNodeSql);
  if (stored) await database.setSetting('appLockEnabled', stored);
  const device = new ScriptedDevice(hasAuth);
  const hints: string[] = [];
  const controller = new SecurityController(database, new AppLockService(device, database), (t) => void hints.push(t));
  await controller.attach();
  return { database, device, hints, controller };
}

describe('security page lock switch', () => {
  it('reads the stored setting and the device capability', async () => {
    expect((await setUp(true, 'true')).controller.state.value).toEqual({ loading: false, lockEnabled: true, available: true, busy: false });
    expect((await setUp(false, 'yes')).controller.state.value).toEqual({ loading: false, lockEnabled: false, available: false, busy: false });
  });

  it('turns the lock on and off only after authentication, storing the new value', async () => {
    const { controller, database, hints, device } = await setUp();
    await controller.toggle(true);
    expect(await database.getSetting('appLockEnabled')).toBe('true');
    expect(controller.state.value.lockEnabled).toBe(true);
    await controller.toggle(false);
    expect(await database.getSetting('appLockEnabled')).toBe('false');
    expect(hints).toEqual([HINT_LOCK_ON, HINT_LOCK_OFF]);
    expect(device.prompts).toBe(2);
  });

  it('leaves the lock on when verification fails', async () => {
    const { controller, database, hints, device } = await setUp(true, 'true');
    await database.setSetting('appLockCredentialId', 'credential-1');
    device.verifies = false;
    await controller.toggle(false);
    expect(controller.state.value).toMatchObject({ lockEnabled: true, busy: false });
    expect(await database.getSetting('appLockEnabled')).toBe('true');
    expect(hints).toEqual([HINT_NOT_VERIFIED]);
  });

  it('refuses to switch on without device authentication, without a prompt', async () => {
    const { controller, database, hints, device } = await setUp(false);
    await controller.toggle(true);
    expect(hints).toEqual([HINT_NO_DEVICE_AUTH]);
    expect(device.prompts).toBe(0);
    expect(await database.getSetting('appLockEnabled')).toBeNull();
  });

  it('ignores a second toggle while the first authentication runs', async () => {
    const { controller, device } = await setUp();
    const first = controller.toggle(true);
    expect(controller.state.value.busy).toBe(true);
    await controller.toggle(true);
    await first;
    expect(device.prompts).toBe(1);
  });
});
