// Serves a built app on localhost with the project's preview settings (cross-origin isolation headers).
// The address is printed only once the server listens; a taken port moves the server to the next free one.
import { preview } from 'vite';

/**
 * @param {{ port: number, outDir?: string, log?: (line: string) => void }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function serveApp({ port, outDir = 'dist', log = console.log }) {
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: false, host: 'localhost', open: false },
  });
  const address = server.httpServer.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  if (actualPort !== port) log(`Port ${port} is in use; serving on ${actualPort} instead.`);
  const url = `http://localhost:${actualPort}/`;
  log(`\nZorvik: ${url}\n`);
  return { url, port: actualPort, close: () => server.close() };
}
