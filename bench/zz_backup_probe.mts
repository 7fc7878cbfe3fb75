import { AppDatabase } from '../src/core/db/app_database';
import { createNodePlatform } from '../src/platform/node_platform';
import { MediaStore } from '../src/core/media_store';
import { BackupService } from '../src/core/backup_service';
import { generateLedger } from './ledger_generator';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
const platform = await createNodePlatform();
const database = new AppDatabase(platform.openSql);
await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, seed: 7 });
const media = new MediaStore(platform.files);
for (let i = 0; i < 500; i++) await media.saveImageBytes(new Uint8Array(200_000).map((_, j) => (j * 131 + i) & 0xff));
let t = performance.now();
const json = await database.exportJson();
console.log('exportJson', performance.now() - t); t = performance.now();
const bytes = new TextEncoder().encode(json);
console.log('encode', performance.now() - t); t = performance.now();
for (const level of [0, 1, 6] as const) {
  let out = 0; t = performance.now();
  const zip = new Zip((e, c) => { out += c.length; });
  const f = level === 0 ? new ZipPassThrough('data.json') : new ZipDeflate('data.json', { level });
  zip.add(f);
  for (let i = 0; i < bytes.length; i += 1 << 20) f.push(bytes.subarray(i, i + (1 << 20)), false);
  f.push(new Uint8Array(0), true);
  console.log('zip level', level, performance.now() - t, out);
}
t = performance.now();
await BackupService.exportArchive(database, platform.files);
console.log('exportArchive', performance.now() - t);
