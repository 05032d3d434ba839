// Page-script fragments that read the hosted sign-in library's stored user records inside a page: every local
// storage entry under its key prefix, then every entry of its database store, handed to a `take` function the
// surrounding script defines. The database read gives up after 3 s and never creates the database.
import {
  FIREBASE_AUTH_KEY_PREFIX,
  FIREBASE_IDB_NAME,
  FIREBASE_IDB_STORE,
} from '#shared/rules/index.js';

/** Statements (inside an async function) that pass each stored sign-in record, raw, to `take`. */
export const READ_SIGN_IN_RECORDS_JS = `
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key && key.startsWith(${JSON.stringify(FIREBASE_AUTH_KEY_PREFIX)})) take(localStorage.getItem(key));
    }
  } catch (e) {}
  await new Promise((resolve) => {
    let settled = false;
    const done = () => { if (!settled) { settled = true; clearTimeout(timer); resolve(); } };
    const timer = setTimeout(done, 3000);
    let request;
    try { request = indexedDB.open(${JSON.stringify(FIREBASE_IDB_NAME)}); } catch (e) { return done(); }
    request.onerror = done;
    request.onblocked = done;
    request.onupgradeneeded = () => { try { request.transaction.abort(); } catch (e) {} };
    request.onsuccess = () => {
      const db = request.result;
      const close = () => { try { db.close(); } catch (e) {} done(); };
      try {
        if (!db.objectStoreNames.contains(${JSON.stringify(FIREBASE_IDB_STORE)})) return close();
        const all = db.transaction(${JSON.stringify(FIREBASE_IDB_STORE)}, 'readonly')
          .objectStore(${JSON.stringify(FIREBASE_IDB_STORE)}).getAll();
        all.onsuccess = () => { for (const row of all.result || []) take(row); close(); };
        all.onerror = close;
      } catch (e) { close(); }
    };
  });
`;
