import type { Deps } from '../shell/deps';
import type { AccountStoreOps } from '../shell/utils';

export const ACCOUNT_DB = {
  name: 'userinfo.db',
  version: '1.0',
  description: 'userinfo',
  estimatedSize: 200000,
} as const;

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS user_table (id INTEGER PRIMARY KEY AUTOINCREMENT, useremail TEXT UNIQUE, userpassword TEXT)';

type AccountDeps = Pick<Deps, 'nativeDatabase' | 'credentials' | 'scope' | 'log'>;

function openAccounts(deps: Pick<Deps, 'nativeDatabase'>) {
  const { name, version, description, estimatedSize } = ACCOUNT_DB;
  return deps.nativeDatabase?.(name, version, description, estimatedSize);
}

/** Deletes the saved accounts of one user; resolves when done, whatever happened (no plugin, no table). */
export function forgetAccount(deps: Pick<Deps, 'nativeDatabase'>, useremail: string): Promise<void> {
  const db = openAccounts(deps);
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    db.transaction(
      (tx) => tx.executeSql('DELETE FROM user_table WHERE useremail = ?', [useremail]),
      () => resolve(),
      () => resolve(),
    );
  });
}

/**
 * The saved-account store "userinfo.db". Passwords are kept sealed (AES-GCM
 * under the credential storage's non-extractable key); nothing here logs a
 * password. Without the native database plugin every operation does nothing.
 */
export function createAccountStore(deps: AccountDeps): AccountStoreOps {
  const { credentials, scope, log } = deps;

  const open = () => openAccounts(deps);

  return {
    initializeDB() {
      const db = open();
      if (!db) return;
      db.transaction((tx) => {
        tx.executeSql(CREATE_TABLE, [], undefined, () => {
          log('table not created');
          scope.$emit('db_query_completed', {});
          return true;
        });
        // without an error continuation a failed read rolls back and nothing is announced
        tx.executeSql('SELECT * FROM user_table', [], (tx, rs) => {
          if (rs.rows.length === 0) {
            log('No record in table');
            scope.$emit('db_query_completed', {});
            return;
          }
          const rows = rs.rows.toArray();
          // unsealing is asynchronous: hold the transaction and announce the rows in the order read
          tx.hold(
            Promise.all(rows.map((row) => credentials.unseal(String(row.userpassword)).catch(() => undefined))).then(
              (passwords) => {
                rows.forEach((row, i) => {
                  scope.user_email = row.useremail as string;
                  scope.user_password = passwords[i] ?? '';
                  scope.$emit('db_query_completed', {});
                });
              },
            ),
          );
        });
      });
    },

    insertUserDetail(useremail, password) {
      const db = open();
      if (!db) return;
      // the transaction starts now, so it keeps its place in the order; the seal is held inside it
      db.transaction((tx) => {
        tx.hold(
          credentials.seal(password).then((sealed) => {
            tx.executeSql('INSERT INTO user_table (useremail, userpassword) VALUES (?, ?)', [useremail, sealed]);
          }),
        );
      });
    },

    truncateDB() {
      const db = open();
      if (!db) return;
      db.transaction((tx) => {
        tx.executeSql('DELETE FROM user_table');
      });
    },
  };
}
