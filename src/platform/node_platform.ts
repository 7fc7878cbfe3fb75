import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from './platform';
import { openNodeSql } from './sqlite/node_sql_database';
import { NodeFileStore } from './files/node_file_store';
import { createNodeHttpClient } from './http/node_http_client';

/** A Node platform over a fresh temporary folder (tests, scripts, benchmarks). */
export async function createNodePlatform(
  root?: string,
  options: { ca?: string } = {},
): Promise<Platform & { files: NodeFileStore }> {
  const folder = root ?? (await mkdtemp(join(tmpdir(), 'zorvik-')));
  return {
    openSql: openNodeSql,
    files: await NodeFileStore.create(folder),
    openHttpClient: (clientOptions) => createNodeHttpClient(clientOptions, { ca: options.ca }),
  };
}
