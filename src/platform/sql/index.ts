export type { SqlPlatform, SqlPlatformOptions } from './engine';
export { createSqlPlatform, SqlErrorCode } from './engine';
export type {
  Database,
  ImageStore,
  OpenDatabase,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlRows,
  SqlTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
} from './types';
