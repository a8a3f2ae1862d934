export type { SqlPlatform, SqlPlatformOptions } from './engine';
export { createSqlPlatform } from './engine';
export { SqlErrorCode } from './errors';
export type {
  Database,
  HeldScript,
  ImageStore,
  OpenDatabase,
  OpenWebSqlDatabase,
  ReadApart,
  ReadJsonApart,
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
