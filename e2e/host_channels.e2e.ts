import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, openHarness, harnessCall, firstPage, withPersistent, type Harness } from './frame_support';

/** 16 kHz mono speech made at test time, fed to Chromium's fake microphone. */
function speechWav(dir: string): { wav: string; samples: Int16Array } {
  const raw = join(dir, 'raw.wav');
  const wav = join(dir, 'speech16k.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '午饭三十八块，打车二十五块', '-w', raw]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav]);
  const pcm = join(dir, 'speech16k.raw');
  execFileSync('sox', [wav, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', pcm]);
  const bytes = readFileSync(pcm);
  return { wav, samples: new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2) };
}

/**
 * The best normalised correlation of `window` (a stretch of the recording) against the source, over the places
 * the stretch may have come from: the fake microphone starts playing the file when the capture device opens, a
 * little before the recorder's first sample.
 */
function bestCorrelation(window: Int16Array, source: Int16Array, maxOffset: number): number {
  let best = 0;
  for (let offset = 0; offset <= maxOffset && offset + window.length <= source.length; offset += 1) {
    let dot = 0;
    let a2 = 0;
    let b2 = 0;
    for (let i = 0; i < window.length; i += 2) {
      const a = window[i];
      const b = source[offset + i];
      dot += a * b;
      a2 += a * a;
      b2 += b * b;
    }
    if (a2 > 0 && b2 > 0) best = Math.max(best, dot / Math.sqrt(a2 * b2));
  }
  return best;
}

test.describe('host channels', () => {
  test('the recorder writes headerless 16 kHz s16le PCM of the microphone, complete when stop returns', async ({ server, profile }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-voice-'));
    const { wav, samples } = speechWav(dir);
    await withPersistent(
      profile,
      async (context) => {
        const page = await firstPage(context);
        await openHarness(page, server.url);
        const path = `${await harnessCall(page, async (h) => h.temporaryDirectory())}/voice_1.pcm`;
        const recordMs = 2000;
        await page.evaluate(([p, ms]) => (window as unknown as { harness: Harness }).harness.recordFor(p as string, ms as number), [path, recordMs]);
        const base64 = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.readBase64(p), [path]);
        expect(base64).not.toBeNull();
        const bytes = Buffer.from(base64!, 'base64');
        expect(bytes.byteLength % 2).toBe(0);
        const recorded = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
        // About 2 s of audio at 16,000 samples per second (start-up of the capture takes a little of it).
        expect(recorded.length).toBeGreaterThan(0.8 * 16 * recordMs);
        expect(recorded.length).toBeLessThan(1.15 * 16 * recordMs);
        // It is the spoken file, not silence or noise: no RIFF header, and the waveform matches the source.
        expect(bytes.subarray(0, 4).toString('latin1')).not.toBe('RIFF');
        // A busy machine may drop a buffer of the capture here and there: a stretch clear of such a gap matches
        // the source, wherever in the source it came from.
        const matches = [4000, 12000, 20000].map((start) => bestCorrelation(recorded.subarray(start, start + 4000), samples, samples.length));
        expect(Math.max(...matches)).toBeGreaterThan(0.9);
        test.info().annotations.push({ type: 'recorded samples', description: String(recorded.length) });

        // A second recording after the first one works and replaces nothing else.
        const second = `${path.replace('voice_1', 'voice_2')}`;
        await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.recordFor(p, 500), [second]);
        const secondBytes = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.readBase64(p), [second]);
        expect(Buffer.from(secondBytes!, 'base64').byteLength).toBeGreaterThan(0.8 * 32 * 500);

        // A stop that arrives while the start is still opening the microphone ends that recording (a closed,
        // possibly empty file) and leaves the recorder idle; a second start meanwhile is refused as busy.
        const overlapping = `${path.replace('voice_1', 'voice_3')}`;
        const outcome = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.overlappingCalls(p), [overlapping]);
        expect(outcome.started).toBe(true);
        expect(outcome.second).toBe('busy');
        expect(outcome.size).not.toBeNull();
        expect(outcome.size! % 2).toBe(0);
        await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.recordFor(p, 300), [`${overlapping}.again`]);
      },
      ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
    );
    rmSync(dir, { recursive: true, force: true });
  });

  test('a refused microphone: the recorder fails with code "permission" and the permission channel says no', async ({ server, profile }) => {
    await withPersistent(
      profile,
      async (context) => {
        const page = await firstPage(context);
        await openHarness(page, server.url);
        const path = `${await harnessCall(page, async (h) => h.temporaryDirectory())}/voice_refused.pcm`;
        const started = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.invoke('zorvik/recorder', 'start', { path: p }), [path]);
        expect(started.error).toMatchObject({ name: 'PlatformError', code: 'permission' });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'hasRecordAudio'))).toEqual({ result: false });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'requestRecordAudio'))).toEqual({ result: false });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/recorder', 'stop'))).toEqual({ result: null });
      },
      ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    );
  });

  test('a granted microphone: the permission channel says yes', async ({ server, profile }) => {
    await withPersistent(
      profile,
      async (context) => {
        const page = await firstPage(context);
        await openHarness(page, server.url);
        await context.grantPermissions(['microphone'], { origin: server.url });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'hasRecordAudio'))).toEqual({ result: true });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'requestRecordAudio'))).toEqual({ result: true });
      },
      ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    );
  });

  test('the installer hands the package to the user as a download', async ({ server, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      await openHarness(page, server.url);
      const path = `${await harnessCall(page, async (h) => h.temporaryDirectory())}/updates/zorvik_update.apk`;
      await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.writeText(p, 'PK\u0003\u0004 package bytes'), [path]);
      expect(await harnessCall(page, (h) => h.invoke('zorvik/installer', 'canInstall'))).toEqual({ result: true });
      const download = page.waitForEvent('download');
      const answer = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.invoke('zorvik/installer', 'install', { path: p }), [path]);
      expect(answer).toEqual({ result: 'started' });
      const file = await download;
      expect(file.suggestedFilename()).toBe('zorvik_update.apk');
      expect(readFileSync((await file.path())!, 'utf8')).toBe('PK\u0003\u0004 package bytes');
      expect(await harnessCall(page, (h) => h.invoke('zorvik/installer', 'openSettings'))).toEqual({ result: null });
      const missing = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.invoke('zorvik/installer', 'install', { path: p }), [`${path}.gone`]);
      expect(missing.error).toMatchObject({ code: 'not_found' });
    });
  });
});
