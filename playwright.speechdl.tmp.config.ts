import base from './playwright.config';
const port = Number(process.env.E2E_PORT);
const outDir = process.env.E2E_DIST!;
const vite = 'node node_modules/vite/bin/vite.js';
export default {
  ...base,
  webServer: {
    ...base.webServer,
    command: `${vite} build --outDir ${outDir} --emptyOutDir && ${vite} preview --bypass-lock --outDir ${outDir} --port ${port} --strictPort --host localhost`,
  },
};
