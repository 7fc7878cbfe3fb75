import { describe, expect, it } from 'vitest';
import { AppDatabase } from './db/app_database';
import { IMAGES_FOLDER_KEY, RETIRED_IMAGES_FOLDER_KEY, STAGED_IMAGES_FOLDER_KEY } from './db/image_folder_rows';
import { settleImageFolders } from './image_folders';
import { MediaStore } from './media_store';
import { createNodePlatform } from '../platform/node_platform';
import { joinPath } from '../platform/files/file_store';
import { fileTree } from '../../test/support/file_tree';

const X = 'images-11111111-2222-4333-8444-555555555555';
const Y = 'images-66666666-7777-4888-9999-aaaaaaaaaaaa';

interface SettleCase {
  readonly name: string;
  readonly rows: Record<string, string>;
  /** Files below the documents folder before, by relative path, with their text. */
  readonly files: Record<string, string>;
  /** The documents tree after settling, file paths with their text. */
  readonly settled: Record<string, string>;
  /** The folder pictures resolve against afterwards. */
  readonly current: string;
  /** Staged or retired rows still there afterwards. */
  readonly keptRows?: readonly string[];
}

const cases: readonly SettleCase[] = [
  {
    name: 'a staged folder whose restore never committed is deleted',
    rows: { [STAGED_IMAGES_FOLDER_KEY]: X },
    files: { 'images/a.jpg': 'old a', [`${X}/a.jpg`]: 'new a', [`${X}/b.jpg.1234.partial`]: 'torn' },
    settled: { 'images/a.jpg': 'old a' },
    current: 'images',
  },
  {
    name: 'a retired folder gives the folder in use the pictures it lacks, then goes',
    rows: { [IMAGES_FOLDER_KEY]: X, [RETIRED_IMAGES_FOLDER_KEY]: 'images' },
    files: { 'images/a.jpg': 'old a', 'images/b.jpg': 'old b', [`${X}/a.jpg`]: 'new a', [`${X}/c.jpg`]: 'new c' },
    settled: { [`${X}/a.jpg`]: 'new a', [`${X}/b.jpg`]: 'old b', [`${X}/c.jpg`]: 'new c' },
    current: X,
  },
  {
    name: 'a retirement cut short after its moves and part of the delete is finished',
    rows: { [IMAGES_FOLDER_KEY]: Y, [RETIRED_IMAGES_FOLDER_KEY]: X },
    files: { [`${X}/a.jpg`]: 'old a', [`${Y}/a.jpg`]: 'new a', [`${Y}/b.jpg`]: 'old b' },
    settled: { [`${Y}/a.jpg`]: 'new a', [`${Y}/b.jpg`]: 'old b' },
    current: Y,
  },
  {
    name: 'a folder no row names is left alone, and so is everything outside the picture folders',
    rows: { [IMAGES_FOLDER_KEY]: X },
    files: { [`${X}/a.jpg`]: 'a', [`${Y}/lost.jpg`]: 'kept', 'asr/model.txt': 'model' },
    settled: { [`${X}/a.jpg`]: 'a', [`${Y}/lost.jpg`]: 'kept', 'asr/model.txt': 'model' },
    current: X,
  },
  {
    name: 'rows that name no picture folder are ignored',
    rows: { [IMAGES_FOLDER_KEY]: '../databases', [STAGED_IMAGES_FOLDER_KEY]: 'asr', [RETIRED_IMAGES_FOLDER_KEY]: `${X}/../..` },
    files: { 'images/a.jpg': 'a', 'asr/model.txt': 'model' },
    settled: { 'images/a.jpg': 'a', 'asr/model.txt': 'model' },
    current: 'images',
    keptRows: [RETIRED_IMAGES_FOLDER_KEY, STAGED_IMAGES_FOLDER_KEY],
  },
];

describe('settling the picture folders at start-up', () => {
  it.each(cases)('$name', async ({ rows, files: planted, settled, current, keptRows = [] }) => {
    const platform = await createNodePlatform();
    const database = new AppDatabase(platform.openSql);
    for (const [key, value] of Object.entries(rows)) await database.setSetting(key, value);
    const documents = platform.files.directory('documents');
    for (const [path, text] of Object.entries(planted)) await platform.files.writeText(joinPath(documents, path), text);
    const databases = await fileTree(platform.files.directory('databases'));

    await settleImageFolders(database, platform.files);

    const tree = await fileTree(documents);
    const expected = await (async () => {
      const other = await createNodePlatform();
      for (const [path, text] of Object.entries(settled)) await other.files.writeText(joinPath(other.files.directory('documents'), path), text);
      return fileTree(other.files.directory('documents'));
    })();
    expect(tree).toEqual(expected);
    expect(await fileTree(platform.files.directory('databases'))).toEqual(databases);
    const left = await (await database.sql).query('SELECT key FROM settings WHERE key IN (?, ?) ORDER BY key', [STAGED_IMAGES_FOLDER_KEY, RETIRED_IMAGES_FOLDER_KEY]);
    expect(left.map((row) => row.key)).toEqual(keptRows);
    expect(await new MediaStore(platform.files, database).imagesDirectory()).toBe(joinPath(documents, current));
  });
});
