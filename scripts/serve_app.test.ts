import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp, type ServedApp } from './serve_app.mjs';

async function builtApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'served-app-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>served</title>');
  return dir;
}

function occupyPort(): Promise<Server> {
  return new Promise((resolve) => {
    const blocker = createServer((_, res) => res.end('someone else'));
    blocker.listen(0, 'localhost', () => resolve(blocker));
  });
}

describe('serveApp', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  it('moves to the next free port when the asked one is taken, says so, and prints the address it serves', async () => {
    const blocker = await occupyPort();
    cleanups.push(() => new Promise((done) => blocker.close(() => done())));
    const takenPort = (blocker.address() as { port: number }).port;
    const lines: string[] = [];

    const served: ServedApp = await serveApp({ port: takenPort, outDir: await builtApp(), log: (line) => lines.push(line) });
    cleanups.push(served.close);

    expect(served.port).not.toBe(takenPort);
    expect(lines.join('\n')).toContain(`Port ${takenPort} is in use; serving on ${served.port} instead.`);
    expect(lines.join('\n')).toContain(`Zorvik: http://localhost:${served.port}/`);
    const page = await fetch(served.url);
    expect(await page.text()).toContain('<title>served</title>');
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });
});
