/**
 * The checkpoint thread of a long import: its own connection to the file,
 * copying the write-ahead log into the database whenever it is asked.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database((workerData as { path: string }).path, { fileMustExist: true });

parentPort!.on('message', (m: 'checkpoint' | 'close') => {
  if (m === 'close') {
    db.close();
    parentPort!.close();
    return;
  }
  try {
    // Passive: it copies what no reader still needs and waits for no one
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A checkpoint that cannot run now is made by the next one, or by the next commit
  }
  parentPort!.postMessage('done');
});
