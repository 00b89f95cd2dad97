/** For tests of the local database: removes "ombrix" and the page's local storage between tests. */
import { openDB } from "idb";
import { DATABASE_NAME } from "./schema";

export async function resetLocalDatabase(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DATABASE_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("a test left a connection open"));
  });
  localStorage.clear();
}

/** The keys of the database's "localStorage" store now. */
export async function storedKeys(): Promise<string[]> {
  const db = await openDB(DATABASE_NAME);
  try {
    return (await db.getAllKeys("localStorage")).map(String);
  } finally {
    db.close();
  }
}
