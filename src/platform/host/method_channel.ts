/**
 * Named method channels to the host side of the app. A call sends a method name and an optional map of text
 * arguments; the answer is null, a boolean or a text, and a failure arrives as a `PlatformError` with a text
 * `code`. The host behind the channels is chosen once at start-up (`setMethodHost`): the browser host in a
 * browser, the Android host inside the packaged app, a scripted host in tests.
 */
export type MethodArgs = Readonly<Record<string, string>>;
export type MethodResult = null | boolean | string;

export interface MethodHost {
  invoke(channel: string, method: string, args: MethodArgs | undefined): Promise<MethodResult>;
}

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

export function isPlatformError(error: unknown, code?: string): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}

let activeHost: MethodHost | null = null;

export function setMethodHost(host: MethodHost | null): void {
  activeHost = host;
}

export async function invokeMethod(channel: string, method: string, args?: MethodArgs): Promise<MethodResult> {
  const host = activeHost;
  if (!host) throw new PlatformError('unavailable', `没有可用的宿主通道：${channel}`);
  let result: unknown;
  try {
    result = await host.invoke(channel, method, args);
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('error', error instanceof Error ? error.message : String(error));
  }
  if (result === undefined) return null;
  if (result === null || typeof result === 'boolean' || typeof result === 'string') return result;
  throw new PlatformError('codec', `${channel}.${method} answered an unsupported value`);
}
