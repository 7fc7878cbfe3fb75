/**
 * Writes the payment statement fixtures (invented data) of every family the importer reads into a folder, for
 * trying the import by hand and for the end-to-end scenarios:
 * wechat_old.csv, wechat_2025.csv, wechat_2025.xlsx, wechat_2026.xlsx, alipay_app.csv, alipay_app_2021.csv,
 * alipay_pc.csv (GB18030), and wechat_10000.csv (a large statement for speed checks).
 *
 * Usage: npx tsx scripts/make_statement_fixtures.ts [OUT_DIR]   (default test/fixtures/statements)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ALIPAY_PC_ROWS, ALIPAY_ROWS, WECHAT_ROWS, alipayCsv, largeWechatCsv, wechatCsv, wechatXlsx } from './statement_fixtures';

const out = resolve(process.argv[2] ?? 'test/fixtures/statements');
mkdirSync(out, { recursive: true });
const files: Record<string, Uint8Array> = {
  'wechat_old.csv': wechatCsv(WECHAT_ROWS, 'old'),
  'wechat_2025.csv': wechatCsv(WECHAT_ROWS, '2025'),
  'wechat_2025.xlsx': wechatXlsx(WECHAT_ROWS, '2025'),
  'wechat_2026.xlsx': wechatXlsx(WECHAT_ROWS, '2026'),
  'alipay_app.csv': alipayCsv(ALIPAY_ROWS, 'app'),
  'alipay_app_2021.csv': alipayCsv(ALIPAY_ROWS, 'app2021'),
  'alipay_pc.csv': alipayCsv(ALIPAY_PC_ROWS, 'pc'),
  'wechat_10000.csv': largeWechatCsv(10_000),
};
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(out, name), bytes);
  console.log(`${name}\t${bytes.length} bytes`);
}
