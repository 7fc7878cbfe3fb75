import { describe, expect, it } from 'vitest';
import { AppUpdateManifest } from './app_update_manifest';

const DIGEST = 'AB'.repeat(32);

function manifestText(overrides: Record<string, unknown> = {}, drop: string[] = []): string {
  const base: Record<string, unknown> = {
    versionCode: 13,
    versionName: ' 0.5.0 ',
    apkUrl: ' HTTPS://Example.COM/releases/../zorvik.apk ',
    size: 52_428_800,
    sha256: DIGEST,
    notes: '  修复若干问题  ',
    force: true,
    minSdk: 24.9,
    ...overrides,
  };
  for (const key of drop) delete base[key];
  return JSON.stringify(base);
}

describe('AppUpdateManifest.fromJsonString', () => {
  it('reads every field in its stored form', () => {
    const manifest = AppUpdateManifest.fromJsonString(manifestText());
    expect({ ...manifest }).toEqual({
      versionCode: 13,
      versionName: '0.5.0',
      apkUrl: 'https://example.com/zorvik.apk',
      size: 52_428_800,
      sha256: 'ab'.repeat(32),
      notes: '修复若干问题',
      force: true,
      minSdk: 24,
      web: false,
    });
    expect(Object.isFrozen(manifest)).toBe(true);
  });

  it('truncates numbers and treats the optional fields leniently', () => {
    const manifest = AppUpdateManifest.fromJsonString(
      manifestText({ versionCode: 12.7, size: 100.9, notes: 7, force: 'true', minSdk: '24' }),
    );
    expect([manifest.versionCode, manifest.size, manifest.notes, manifest.force, manifest.minSdk]).toEqual([12, 100, '', false, null]);
    const bare = AppUpdateManifest.fromJsonString(manifestText({}, ['notes', 'force', 'minSdk']));
    expect([bare.notes, bare.force, bare.minSdk]).toEqual(['', false, null]);
  });

  it.each([
    ['not JSON', '{versionCode: 13', '更新清单不是 JSON 对象'],
    ['an array', '[]', '更新清单不是 JSON 对象'],
    ['null', 'null', '更新清单不是 JSON 对象'],
    ['versionCode missing', manifestText({}, ['versionCode']), '更新清单 versionCode 无效'],
    ['versionCode 0', manifestText({ versionCode: 0 }), '更新清单 versionCode 无效'],
    ['versionCode as text', manifestText({ versionCode: '13' }), '更新清单 versionCode 无效'],
    ['versionCode below 1 after truncation', manifestText({ versionCode: 0.5 }), '更新清单 versionCode 无效'],
    ['versionName blank', manifestText({ versionName: '   ' }), '更新清单 versionName 无效'],
    ['versionName a number', manifestText({ versionName: 5 }), '更新清单 versionName 无效'],
    ['http address', manifestText({ apkUrl: 'http://example.com/zorvik.apk' }), '更新包地址必须使用 HTTPS'],
    ['address without slashes', manifestText({ apkUrl: 'https:example.com/zorvik.apk' }), '更新包地址必须使用 HTTPS'],
    ['address without host', manifestText({ apkUrl: 'https:///zorvik.apk' }), '更新包地址必须使用 HTTPS'],
    ['relative address', manifestText({ apkUrl: '/zorvik.apk' }), '更新包地址必须使用 HTTPS'],
    ['size as text', manifestText({ size: '100' }), '更新包大小无效'],
    ['size negative', manifestText({ size: -1 }), '更新包大小无效'],
    ['sha256 too short', manifestText({ sha256: 'ab'.repeat(31) }), '更新包 SHA256 无效'],
    ['sha256 padded', manifestText({ sha256: ` ${DIGEST}` }), '更新包 SHA256 无效'],
    ['sha256 not hexadecimal', manifestText({ sha256: 'g'.repeat(64) }), '更新包 SHA256 无效'],
    ['first failure wins', manifestText({ versionName: '', size: 0, sha256: 'x' }), '更新清单 versionName 无效'],
  ])('%s fails with its message', (_case, text, message) => {
    expect(() => AppUpdateManifest.fromJsonString(text)).toThrow(expect.objectContaining({ name: 'AppUpdateFormatError', message }));
  });
});
