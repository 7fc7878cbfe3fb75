import { invokeMethod } from '../platform/host/method_channel';

const CHANNEL = 'zorvik/installer';

export type InstallOutcome = 'started' | 'permission';

/** Hands a downloaded package to the system installer through the "zorvik/installer" channel. */
export class NativeInstaller {
  /** Whether this app may install packages; a null answer counts as no. */
  static async canInstall(): Promise<boolean> {
    return (await invokeMethod(CHANNEL, 'canInstall')) === true;
  }

  /** "started" once the installer is open, "permission" when the install permission is missing. */
  static async install(path: string): Promise<InstallOutcome> {
    const answer = (await invokeMethod(CHANNEL, 'install', { path })) ?? 'unknown';
    if (answer === 'started' || answer === 'permission') return answer;
    throw new Error('无法打开系统安装器');
  }

  /** Opens the system page where the user lets this app install packages. */
  static async openSettings(): Promise<void> {
    await invokeMethod(CHANNEL, 'openSettings');
  }
}
