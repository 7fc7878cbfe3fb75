/** Why a statement file cannot be imported; the message is what the user reads. */
export type StatementErrorCode = 'unrecognised' | 'empty' | 'truncated' | 'too_large' | 'unpacks_too_large';

/** Files above this size are refused before they are read. */
export const STATEMENT_MAX_BYTES = 20 * 1024 * 1024;

/** A workbook whose parts unpack to more than this is refused before it is unpacked (a statement is far smaller). */
export const WORKBOOK_MAX_UNPACKED_BYTES = 200 * 1024 * 1024;

export const STATEMENT_ERROR_MESSAGES: Readonly<Record<StatementErrorCode, string>> = {
  unrecognised: '无法识别的账单文件',
  empty: '账单里没有交易记录',
  truncated: '账单文件不完整，请重新导出',
  too_large: '账单文件超过 20 MB，无法导入',
  unpacks_too_large: '账单文件解压后过大，无法导入',
};

export class StatementError extends Error {
  constructor(readonly code: StatementErrorCode) {
    super(STATEMENT_ERROR_MESSAGES[code]);
    this.name = 'StatementError';
  }
}
