import { describe, expect, it } from 'vitest';
import { AsrManifestFormatError, AsrModelManifest } from './asr_model_manifest';

const A = 'a'.repeat(64);
const B = 'B'.repeat(64);

type Json = Record<string, unknown>;

function file(name: string, bytes: unknown, url?: unknown, sha256: unknown = A): Json {
  const object: Json = { name, bytes, sha256 };
  if (url !== undefined) object['url'] = url;
  return object;
}

function manifest(changes: Json = {}): Json {
  return {
    version: ' v2 ',
    model: file('model.int8.onnx', 30),
    tokens: file('tokens.txt', 5, 'https://example.test/tokens.txt'),
    parts: [file('part-1', 10, 'https://example.test/p1'), file('part-2', 20, ' https://example.test/p2 ')],
    ...changes,
  };
}

function failure(object: Json): string {
  try {
    AsrModelManifest.fromJson(object);
  } catch (error) {
    expect(error).toBeInstanceOf(AsrManifestFormatError);
    return (error as Error).message;
  }
  throw new Error('the manifest was accepted');
}

describe('AsrModelManifest', () => {
  it('reads a valid manifest with trimmed texts, lower-case digests and defaults', () => {
    const parsed = AsrModelManifest.fromJson(
      manifest({ model: file('model.int8.onnx', 30.9, 42), parts: [file('p1', 10.2, 'https://h/p1', B), file('p2', 20, 'https://h/p2')] }),
    );
    expect(parsed.version).toBe('v2');
    expect(parsed.displayName).toBe('SenseVoice 离线语音模型');
    expect(parsed.license).toBe('unknown');
    expect(parsed.source).toBe('');
    expect(parsed.model.bytes).toBe(30);
    expect(parsed.model.url).toBeNull();
    expect(parsed.parts.map((p) => [p.name, p.bytes, p.sha256, p.url])).toEqual([
      ['p1', 10, 'b'.repeat(64), 'https://h/p1'],
      ['p2', 20, A, 'https://h/p2'],
    ]);
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed.parts)).toBe(true);
  });

  it('keeps the informational fields and a model url', () => {
    const parsed = AsrModelManifest.fromJson(
      manifest({ displayName: ' 模型 ', license: 'MIT', source: 'origin', model: file('m', 30, 'https://h/m'), extra: 1 }),
    );
    expect([parsed.displayName, parsed.license, parsed.source, parsed.model.url]).toEqual(['模型', 'MIT', 'origin', 'https://h/m']);
    expect(AsrModelManifest.fromJson(manifest({ parts: [file('p1', 10, ' https://h/p1 '), file('p2', 20, 'HTTPS://h/p2')] })).parts.map((p) => p.url)).toEqual([
      'https://h/p1',
      'HTTPS://h/p2',
    ]);
    // Files published beside the manifest are named relative to it.
    expect(AsrModelManifest.fromJson(manifest({ parts: [file('p1', 10, 'model.int8.onnx.part01'), file('p2', 20, 'parts/p2')] })).parts.map((p) => p.url)).toEqual([
      'model.int8.onnx.part01',
      'parts/p2',
    ]);
  });

  it.each<[string, Json, string]>([
    ['missing version', { version: undefined }, '资源包清单缺少 version'],
    ['blank version', { version: '   ' }, '资源包清单缺少 version'],
    ['numeric version', { version: 2 }, '资源包清单缺少 version'],
    ['model not an object', { model: [] }, '资源包清单缺少 model'],
    ['missing tokens', { tokens: null }, '资源包清单缺少 tokens'],
    ['empty parts', { parts: [] }, '资源包清单缺少分片'],
    ['parts as an object', { parts: { a: file('p', 30, 'https://h/p') } }, '资源包清单缺少分片'],
    ['model without a name', { model: file('  ', 30) }, '资源包文件缺少 name'],
    ['bytes as text', { model: file('m', '30') }, '资源包文件 bytes 无效'],
    ['zero bytes', { model: file('m', 0) }, '资源包文件 bytes 无效'],
    ['negative bytes', { model: file('m', -30) }, '资源包文件 bytes 无效'],
    ['bytes below one', { model: file('m', 0.5) }, '资源包文件 bytes 无效'],
    ['missing bytes', { model: { name: 'm', sha256: A } }, '资源包文件 bytes 无效'],
    ['short digest', { model: file('m', 30, undefined, 'a'.repeat(63)) }, '资源包文件 SHA256 无效'],
    ['digest with a trailing space', { model: file('m', 30, undefined, `${A} `) }, '资源包文件 SHA256 无效'],
    ['digest with a trailing newline', { model: file('m', 30, undefined, `${A}\n`) }, '资源包文件 SHA256 无效'],
    ['non-hex digest', { model: file('m', 30, undefined, 'g'.repeat(64)) }, '资源包文件 SHA256 无效'],
    ['tokens without url', { tokens: file('t', 5) }, '资源包文件缺少下载地址'],
    ['tokens with a blank url', { tokens: file('t', 5, '  ') }, '资源包文件缺少下载地址'],
    ['tokens with a numeric url', { tokens: file('t', 5, 7) }, '资源包文件缺少下载地址'],
    ['plain http', { tokens: file('t', 5, 'http://example.test/t') }, '资源包下载地址必须使用 HTTPS'],
    ['no host', { tokens: file('t', 5, 'https:///t') }, '资源包下载地址必须使用 HTTPS'],
    ['no slashes', { tokens: file('t', 5, 'https:t') }, '资源包下载地址必须使用 HTTPS'],
    ['scheme-relative', { tokens: file('t', 5, '//elsewhere.test/t') }, '资源包下载地址必须使用 HTTPS'],
    ['another scheme', { tokens: file('t', 5, 'javascript:alert(1)') }, '资源包下载地址必须使用 HTTPS'],
    ['a backslash', { tokens: file('t', 5, '..\\t') }, '资源包下载地址必须使用 HTTPS'],
    ['spaces inside', { tokens: file('t', 5, 'not a url') }, '资源包下载地址必须使用 HTTPS'],
    ['model url over http', { model: file('m', 30, 'http://h/m') }, '资源包下载地址必须使用 HTTPS'],
    ['a part that is not an object', { parts: [file('p1', 10, 'https://h/p1'), 'p2'] }, '资源包分片格式错误'],
    ['a part without url', { parts: [file('p1', 30)] }, '资源包文件缺少下载地址'],
    ['part sizes', { parts: [file('p1', 10, 'https://h/p1'), file('p2', 21, 'https://h/p2')] }, '资源包分片总大小不一致：31 != 30'],
    ['part name with a slash', { parts: [file('a/b', 30, 'https://h/p')] }, '资源包文件名不安全：a/b'],
    ['part name with a backslash', { parts: [file('a\\b', 30, 'https://h/p')] }, '资源包文件名不安全：a\\b'],
    ['part named ..', { parts: [file('..', 30, 'https://h/p')] }, '资源包文件名不安全：..'],
    ['model named .', { model: file('.', 30) }, '资源包文件名不安全：.'],
    ['tokens name with a slash', { tokens: file('../t', 5, 'https://h/t') }, '资源包文件名不安全：../t'],
  ])('refuses %s', (_name, changes, message) => {
    expect(failure(manifest(changes))).toBe(message);
  });

  it.each<[string, Json, string]>([
    // Each rule is checked in its place: the earlier step's message wins.
    ['version before the model', { version: '', model: 1 }, '资源包清单缺少 version'],
    ['tokens object before parts', { tokens: 1, parts: [] }, '资源包清单缺少 tokens'],
    ['parts before the model file', { parts: [], model: file('', 30) }, '资源包清单缺少分片'],
    ['model file before the tokens file', { model: file('m', 0), tokens: file('t', 5) }, '资源包文件 bytes 无效'],
    ['name before bytes', { model: file('', 0) }, '资源包文件缺少 name'],
    ['bytes before digest', { model: file('m', 'x', undefined, 'x') }, '资源包文件 bytes 无效'],
    ['digest before url', { tokens: file('t', 5, 'http://h/t', 'x') }, '资源包文件 SHA256 无效'],
    ['sizes before names', { parts: [file('a/b', 10, 'https://h/p')] }, '资源包分片总大小不一致：10 != 30'],
    ['model name before part names', { model: file('..', 30), parts: [file('a/b', 30, 'https://h/p')] }, '资源包文件名不安全：..'],
    ['the first bad part', { parts: [file('p1', 10, 'http://h/p1'), 'x'] }, '资源包下载地址必须使用 HTTPS'],
  ])('reports the first failure: %s', (_name, changes, message) => {
    expect(failure(manifest(changes))).toBe(message);
  });

  it('reads JSON text and refuses what is not an object', () => {
    expect(AsrModelManifest.fromJsonString(JSON.stringify(manifest())).version).toBe('v2');
    for (const text of ['[]', 'null', '"x"', '3']) {
      expect(() => AsrModelManifest.fromJsonString(text)).toThrow('资源包清单不是 JSON 对象');
    }
    expect(() => AsrModelManifest.fromJsonString('{"version":')).toThrow(SyntaxError);
  });
});
