import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileStore } from '../files/node_file_store';
import { parsePpm } from './node_image_decoder';
import { OcrEngineClient, textRecognizerFactory } from './ocr_engine_client';
import type { OcrRuntime } from './ocr_engine';
import { createOcrHost } from './ocr_worker_host';
import type { OcrPort, OcrReply, OcrRequest } from './ocr_worker_protocol';
import { RecognizerClosedError, TextEngineLostError } from './text_recognizer';

/** A port to a host in this process, as the Node platform wires it. */
function hostPort(host: (request: OcrRequest) => Promise<OcrReply>): OcrPort {
  const channel = new MessageChannel();
  channel.port2.onmessage = (event: MessageEvent<OcrRequest>) => void host(event.data).then((reply) => channel.port2.postMessage(reply));
  return {
    postMessage: (message, transfer) => channel.port1.postMessage(message, transfer),
    set onmessage(handler) {
      channel.port1.onmessage = handler as ((event: MessageEvent) => void) | null;
    },
    get onmessage() {
      return channel.port1.onmessage as OcrPort['onmessage'];
    },
    terminate: () => channel.port1.close(),
  };
}

describe('the engine client', () => {
  it('reports a model that cannot be loaded and tries again on the next call', async () => {
    let loads = 0;
    const host = createOcrHost({
      ort: {} as OcrRuntime,
      loadModels: async () => {
        loads++;
        throw new Error('文字识别模型加载失败（404）');
      },
      decode: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }),
    });
    const client = new OcrEngineClient(() => hostPort(host));
    await expect(client.recognize(new Uint8Array([1, 2, 3]))).rejects.toThrow('文字识别模型加载失败（404）');
    await expect(client.recognize(new Uint8Array([1, 2, 3]))).rejects.toThrow('404');
    expect(loads).toBe(2);
    client.shutDown();
  });

  it('fails the calls of a worker that died and starts a new one for the next call', async () => {
    const opened: OcrPort[] = [];
    const client = new OcrEngineClient(() => {
      const port: OcrPort = {
        onmessage: null,
        onerror: null,
        postMessage: () => setTimeout(() => port.onerror?.({ message: 'out of memory' } as ErrorEvent)),
        terminate: () => undefined,
      };
      opened.push(port);
      return port;
    });
    await expect(client.recognize(new Uint8Array(8))).rejects.toBeInstanceOf(TextEngineLostError);
    await expect(client.recognize(new Uint8Array(8))).rejects.toThrow('文字识别引擎出错：out of memory');
    expect(opened).toHaveLength(2);
  });

  it('ends a worker that never answers', async () => {
    let terminated = 0;
    const client = new OcrEngineClient(
      () => ({ onmessage: null, postMessage: () => undefined, terminate: () => void terminated++ }),
      { timeoutMs: 20 },
    );
    await expect(client.recognize(new Uint8Array(8))).rejects.toThrow('文字识别引擎没有响应');
    expect(terminated).toBe(1);
  });

  it('refuses a closed recognizer and reports a missing file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zorvik-ocr-'));
    writeFileSync(join(root, 'x.jpg'), 'x');
    const client = new OcrEngineClient(() => {
      throw new Error('no engine needed');
    });
    const open = textRecognizerFactory(new NodeFileStore(root), client);
    const recognizer = open();
    recognizer.close();
    await expect(recognizer.processImage(join(root, 'x.jpg'))).rejects.toBeInstanceOf(RecognizerClosedError);
    await expect(open().processImage(join(root, 'missing.jpg'))).rejects.toThrow(/ENOENT/);
  });
});

describe('PPM pixels', () => {
  it('reads a P6 file with a comment into RGBA and refuses a truncated one', () => {
    const header = new TextEncoder().encode('P6\n# made here\n2 1\n255\n');
    const file = new Uint8Array([...header, 255, 0, 0, 0, 0, 255]);
    expect(parsePpm(file)).toEqual({ width: 2, height: 1, data: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]) });
    expect(() => parsePpm(file.subarray(0, file.length - 1))).toThrow('像素数据不完整');
  });
});
