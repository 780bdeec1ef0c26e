// Browser side of the export benchmark: added to the app's page as a script, it makes a
// JSON backup of a knowledge base's database the plain way (one getAll per store, JSON.stringify,
// the zip writer) as the baseline of the app's own backup.
import { JSON_BACKUP_COLLECTIONS, jsonBackupEntryName } from "../../src/common/jsonBackupFormat";
import { writeZip } from "../../src/transfer/zipArchive";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

declare global {
  interface Window {
    exportBench: { rawBackup(database: string): Promise<{ ms: number; bytes: number; kels: number }> };
  }
}

window.exportBench = {
  async rawBackup(database) {
    const start = performance.now();
    const db = await request(indexedDB.open(database));
    const encoder = new TextEncoder();
    let kels = 0;
    try {
      const entries = [];
      for (const store of JSON_BACKUP_COLLECTIONS) {
        const docs = db.objectStoreNames.contains(store)
          ? await request(db.transaction(store).objectStore(store).getAll())
          : [];
        if (store === "quanta") kels = docs.length;
        const text = JSON.stringify({
          knowledgebaseId: null,
          exportDate: new Date().toISOString(),
          exportVersion: 1,
          docs,
        });
        entries.push({ name: jsonBackupEntryName(store), data: encoder.encode(text) });
      }
      const bytes = writeZip(entries, Date.now());
      return { ms: performance.now() - start, bytes: bytes.length, kels };
    } finally {
      db.close();
    }
  },
};
document.body.dataset.harnessReady = "true";
