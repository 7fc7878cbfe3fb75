/** Folder of the chat's pictures inside the documents directory; stored paths are relative to that directory. */
export const IMAGES_FOLDER = 'images';

/**
 * True for a plain file name: not empty, no "/" or "\", no "..", no control characters, so that joining it to a
 * folder can never leave that folder.
 */
export function isPlainFileName(name: string): boolean {
  if (name.length === 0 || name === '.') return false;
  if (name.includes('/') || name.includes('\\') || name.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f]/.test(name);
}

/**
 * True only for "images/" followed by a plain file name. Anything else (absolute paths, "../databases/…",
 * sub-folders) is not an image of this app and must never be read or deleted.
 */
export function isImageRelativePath(path: string): boolean {
  const prefix = `${IMAGES_FOLDER}/`;
  return path.startsWith(prefix) && isPlainFileName(path.slice(prefix.length));
}
