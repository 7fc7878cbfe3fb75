import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { createNodeHttpClient } from '../../platform/http/node_http_client';
import { serveBytes, startLocalHttpsServer } from '../../../test/support/local_https_server';
import { downloadSample, largestAmount, OcrTestController } from './ocr_test_controller';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const SAMPLE = join(ROOT, 'public', 'assets', 'test', 'ocr-sample.png');

describe('the candidate amount', () => {
  it.each([
    ['the larger of a grouped ¥ amount and an amount before 元', '合计 ¥1,234.50\n找零 20元', '¥1,234.50'],
    ['a full-width comma and a full-width yen sign', '实付 ￥1，234.50 或 5块', '¥1,234.50'],
    ['a full-width yen sign, a space and 8', '￥ 8', '¥8.00'],
    ['figures that are not written as money', '2024-05-12 18:42 共 3 件 88.00', null],
  ])('%s', (_name, text, expected) => {
    expect(largestAmount(text)).toBe(expected);
  });
});

async function controllerOnNode(loadSample = async () => new Uint8Array(readFileSync(SAMPLE))) {
  const platform = await createNodePlatform();
  const controller = new OcrTestController({
    picker: platform.imagePicker,
    openTextRecognizer: platform.openTextRecognizer,
    files: platform.files,
    loadSample,
  });
  controller.attach();
  return { platform, controller };
}

describe('the developer page OCR check', () => {
  it('reads the shipped sample receipt', async () => {
    const { controller } = await controllerOnNode();
    await controller.useSample();
    const state = controller.state.value;
    expect(state).toMatchObject({ busy: false, status: '完成', amount: '¥50.50' });
    expect(state.text).toContain('星巴克咖啡');
    controller.detach();
  });

  it('leaves the card as it was when the picker is cancelled, and deletes a picked file after reading it', async () => {
    const { platform, controller } = await controllerOnNode();
    await controller.pick('gallery');
    expect(controller.state.value).toEqual({ busy: false, status: '待测试', text: '', amount: null });

    const picked = join(platform.files.directory('temporary'), 'picked_images', 'blank.jpg');
    mkdirSync(join(platform.files.directory('temporary'), 'picked_images'), { recursive: true });
    copyFileSync(join(ROOT, 'test', 'fixtures', 'ocr', 'blank.jpg'), picked);
    platform.imagePicker.queue.push(picked);
    await controller.pick('camera');
    expect(controller.state.value).toEqual({ busy: false, status: '没有识别到文字', text: '', amount: null });
    expect(existsSync(picked)).toBe(false);
    controller.detach();
  });

  it('shows the failure text', async () => {
    const { controller } = await controllerOnNode(async () => new TextEncoder().encode('no picture'));
    await controller.useSample();
    expect(controller.state.value).toMatchObject({ busy: false, status: '失败', amount: null });
    expect(controller.state.value.text).toMatch(/图片无法解码/);
    controller.detach();
  });
});

describe('the sample download', () => {
  it('brings the sample byte for byte and names a refused download by its status', async () => {
    const sample = new Uint8Array(readFileSync(SAMPLE));
    const server = await startLocalHttpsServer((req, res) => {
      if (req.url === '/assets/test/ocr-sample.png') serveBytes(res, req, sample, 'image/png');
      else res.writeHead(404).end();
    });
    try {
      const open = (options: Parameters<typeof createNodeHttpClient>[0]) => createNodeHttpClient(options, { ca: server.ca });
      const bytes = await downloadSample(open, `${server.origin}/assets/test/ocr-sample.png`);
      expect(Buffer.from(bytes).equals(Buffer.from(sample))).toBe(true);
      await expect(downloadSample(open, `${server.origin}/assets/test/missing.png`)).rejects.toThrow('样例图片加载失败（404）');
    } finally {
      await server.close();
    }
  });
});
