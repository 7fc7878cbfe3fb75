/** What is wrong with the picked files of a speech model, in words the user can act on. */
export class AsrModelImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AsrModelImportError';
  }
}
