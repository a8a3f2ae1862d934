// Loaded in a bench page: raw sqlite-wasm (served under /raw/) on the directory image
// that the app stored in IndexedDB, with none of the app's own layers.

/** Loads sqlite-wasm, reads the stored image of database `name` and opens it in memory. */
export async function openStored(name) {
  const { default: init } = await import('/raw/index.mjs');
  const sqlite3 = await init();
  const image = await new Promise((resolve, reject) => {
    const open = indexedDB.open('vsd-sql');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('images').objectStore('images').get(name);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => resolve(get.result.image);
    };
  });
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(image);
  capi.sqlite3_deserialize(db, 'main', p, image.byteLength, image.byteLength, capi.SQLITE_DESERIALIZE_FREEONCLOSE);
  return db;
}

/** The rows of one read, as objects. */
export const rows = (db, sql, bind) => db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
