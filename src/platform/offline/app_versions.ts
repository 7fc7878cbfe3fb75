/**
 * A new version of the app itself, on the browser host: its offline worker fetches the new build in the
 * background, and on the user's word takes over the open page, which then reloads into the new version.
 */
export interface AppVersionSwitcher {
  /** Has the worker fetch and install the newest build; resolves once it waits to take over. */
  fetchNewVersion(): Promise<void>;
  /** Lets the waiting version take over and reloads the page into it; resolves only if it cannot. */
  switchNow(): Promise<void>;
}

export class AppVersionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppVersionError';
  }
}

/** The message the offline worker answers by taking over at once. */
export const TAKE_OVER_MESSAGE = 'zorvik:take-over';

function waitUntilInstalled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new AppVersionError('新版本安装失败，请稍后重试'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export class ServiceWorkerVersionSwitcher implements AppVersionSwitcher {
  constructor(private readonly scope: string) {}

  private async registration(): Promise<ServiceWorkerRegistration> {
    const registration = await navigator.serviceWorker?.getRegistration(this.scope);
    if (!registration) throw new AppVersionError('当前浏览器无法离线更新，请刷新页面');
    return registration;
  }

  async fetchNewVersion(): Promise<void> {
    const registration = await this.registration();
    if (!registration.waiting) {
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (!worker) throw new AppVersionError('新版本尚未就绪，请稍后重试');
      await waitUntilInstalled(worker);
    }
  }

  async switchNow(): Promise<void> {
    const registration = await this.registration();
    const waiting = registration.waiting;
    if (!waiting) throw new AppVersionError('新版本尚未就绪，请稍后重试');
    const container = navigator.serviceWorker;
    const taken = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
    waiting.postMessage({ type: TAKE_OVER_MESSAGE });
    await taken;
    location.reload();
  }
}
