export type { SqlPlatform, SqlPlatformOptions } from './engine';
export { createSqlPlatform, SqlErrorCode } from './engine';
export type {
  Database,
  ImageStore,
  OpenDatabase,
  OpenWebSqlDatabase,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlRows,
  SqlTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
  StoredImage,
  WebSqlDatabase,
} from './types';
