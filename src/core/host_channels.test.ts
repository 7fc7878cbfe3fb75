import { afterEach, describe, expect, it } from 'vitest';
import { MemoryMethodHost } from '../platform/host/memory_host';
import { invokeMethod, PlatformError, setMethodHost, type MethodResult } from '../platform/host/method_channel';
import { NativeInstaller } from './native_installer';
import { AppPermissions } from './app_permissions';
import { NativeRecorder } from './native_recorder';

function hostAnswering(channel: string, method: string, answer: MethodResult | (() => never)): MemoryMethodHost {
  const host = new MemoryMethodHost().handle(channel, method, () => (typeof answer === 'function' ? answer() : answer));
  setMethodHost(host);
  return host;
}

const fail = (code: string) => () => {
  throw new PlatformError(code, `failed with ${code}`);
};

afterEach(() => setMethodHost(null));

describe('invokeMethod', () => {
  it('sends the channel, the method and the text arguments to the host', async () => {
    const host = hostAnswering('zorvik/recorder', 'start', true);
    expect(await invokeMethod('zorvik/recorder', 'start', { path: '/temporary/voice_1.pcm' })).toBe(true);
    expect(host.calls).toEqual([{ channel: 'zorvik/recorder', method: 'start', args: { path: '/temporary/voice_1.pcm' } }]);
  });

  it('fails with a platform error when no host is there or the host lacks the method', async () => {
    await expect(invokeMethod('zorvik/installer', 'canInstall')).rejects.toMatchObject({ name: 'PlatformError', code: 'unavailable' });
    setMethodHost(new MemoryMethodHost());
    await expect(invokeMethod('zorvik/installer', 'canInstall')).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it('turns a host failure that is not a platform error into one, keeping its text', async () => {
    setMethodHost(
      new MemoryMethodHost().handle('zorvik/recorder', 'stop', () => {
        throw new TypeError('disk gone');
      }),
    );
    await expect(invokeMethod('zorvik/recorder', 'stop')).rejects.toMatchObject({ name: 'PlatformError', code: 'error', message: 'disk gone' });
  });

  it('refuses answers the codec cannot carry', async () => {
    setMethodHost({ invoke: async () => ({ nested: true }) as unknown as MethodResult });
    await expect(invokeMethod('zorvik/installer', 'canInstall')).rejects.toMatchObject({ code: 'codec' });
  });
});

describe('NativeInstaller', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ] as const)('canInstall answered %s means %s', async (answer, expected) => {
    hostAnswering('zorvik/installer', 'canInstall', answer);
    expect(await NativeInstaller.canInstall()).toBe(expected);
  });

  it.each([
    ['started', 'started'],
    ['permission', 'permission'],
  ] as const)('install answered "%s" reports %s', async (answer, expected) => {
    const host = hostAnswering('zorvik/installer', 'install', answer);
    expect(await NativeInstaller.install('/temporary/updates/zorvik_update.apk')).toBe(expected);
    expect(host.calls[0].args).toEqual({ path: '/temporary/updates/zorvik_update.apk' });
  });

  it.each([['unknown'], ['failed'], [null], [true]] as const)('install answered %s fails with "无法打开系统安装器"', async (answer) => {
    hostAnswering('zorvik/installer', 'install', answer);
    await expect(NativeInstaller.install('/x.apk')).rejects.toThrow(/^无法打开系统安装器$/);
  });
});

describe('AppPermissions', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [fail('denied'), false],
  ] as const)('an answer of %s counts as %s and never fails', async (answer, expected) => {
    hostAnswering('zorvik/permissions', 'hasRecordAudio', answer);
    expect(await AppPermissions.hasRecordAudio()).toBe(expected);
    hostAnswering('zorvik/permissions', 'requestRecordAudio', answer);
    expect(await AppPermissions.requestRecordAudio()).toBe(expected);
  });

  it('without any host it answers no', async () => {
    expect(await AppPermissions.hasRecordAudio()).toBe(false);
  });
});

describe('NativeRecorder', () => {
  it('starts when the host answers true', async () => {
    const host = hostAnswering('zorvik/recorder', 'start', true);
    await NativeRecorder.start('/temporary/voice_1.pcm');
    expect(host.calls[0].args).toEqual({ path: '/temporary/voice_1.pcm' });
  });

  it.each([[false], [null], ['ok']] as const)('any other answer (%s) fails with "录音启动失败"', async (answer) => {
    hostAnswering('zorvik/recorder', 'start', answer);
    await expect(NativeRecorder.start('/temporary/voice_1.pcm')).rejects.toThrow(/^录音启动失败$/);
  });

  it('passes a missing microphone permission on as the platform error with code "permission"', async () => {
    hostAnswering('zorvik/recorder', 'start', fail('permission'));
    const failure = await NativeRecorder.start('/temporary/voice_1.pcm').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('permission');
  });

  it('lets a failing stop reject, for the caller to ignore', async () => {
    hostAnswering('zorvik/recorder', 'stop', fail('io'));
    await expect(NativeRecorder.stop()).rejects.toMatchObject({ code: 'io' });
  });
});
