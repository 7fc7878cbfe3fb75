export interface ServedApp {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function serveApp(options: { port: number; outDir?: string; log?: (line: string) => void }): Promise<ServedApp>;
