import { Observable } from '../../core/observable';
import { APP_LOCK_ENABLED_KEY } from '../../core/app_lock_service';

export interface SecurityState {
  readonly loading: boolean;
  readonly lockEnabled: boolean;
  readonly available: boolean;
  readonly busy: boolean;
}

/** The app lock operations the page uses; each answers false when the user did not authenticate. */
export interface AppLock {
  isAvailable(): Promise<boolean>;
  /** Authenticates, then stores "appLockEnabled" = "true". */
  enable(): Promise<boolean>;
  /** Authenticates, then stores "appLockEnabled" = "false". */
  disable(): Promise<boolean>;
}

export interface SecuritySettings {
  getSetting(key: string): Promise<string | null>;
}

export const HINT_NO_DEVICE_AUTH = '当前设备没有可用的锁屏/指纹/面容，无法开启应用锁。';
export const HINT_LOCK_ON = '应用锁已开启，下次启动需要验证。';
export const HINT_LOCK_OFF = '应用锁已关闭。';
export const HINT_NOT_VERIFIED = '验证未通过，应用锁未修改。';

/** The security page's lock switch: it changes only after a successful device authentication. */
export class SecurityController {
  readonly state = new Observable<SecurityState>({ loading: true, lockEnabled: false, available: false, busy: false });
  private attached = false;

  constructor(
    private readonly settings: SecuritySettings,
    private readonly lock: AppLock,
    private readonly hint: (text: string) => void,
  ) {}

  private set(change: Partial<SecurityState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  async attach(): Promise<void> {
    this.attached = true;
    const lockEnabled = (await this.settings.getSetting(APP_LOCK_ENABLED_KEY)) === 'true';
    const available = await this.lock.isAvailable();
    if (this.attached) this.set({ loading: false, lockEnabled, available });
  }

  detach(): void {
    this.attached = false;
  }

  async toggle(on: boolean): Promise<void> {
    const current = this.state.value;
    if (current.busy || current.loading || on === current.lockEnabled) return;
    if (on && !current.available) {
      this.hint(HINT_NO_DEVICE_AUTH);
      return;
    }
    this.set({ busy: true });
    let changed: boolean;
    try {
      changed = on ? await this.lock.enable() : await this.lock.disable();
    } catch (error) {
      // Authenticated, but the setting could not be stored: the lock stays as it was.
      if (this.attached) {
        this.set({ busy: false });
        this.hint(`应用锁未修改：${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    }
    if (!this.attached) return;
    if (changed) {
      this.set({ lockEnabled: on, busy: false });
      this.hint(on ? HINT_LOCK_ON : HINT_LOCK_OFF);
    } else {
      this.set({ busy: false });
      this.hint(HINT_NOT_VERIFIED);
    }
  }
}
