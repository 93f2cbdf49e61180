// Runs in a thread started by startCheckpoints (sqlite.ts): folds SQLite's
// write-ahead log into the database file at a steady pace, on a connection of
// its own, until the thread is told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

export interface CheckpointSettings {
  file: string;
  everyMs: number;
  busyMs: number;
}

if (!parentPort) throw new Error('checkpointWorker runs as a worker thread');
const port = parentPort;
const { file, everyMs, busyMs } = workerData as CheckpointSettings;

const db = new SQLite(file);
db.pragma(`busy_timeout = ${busyMs}`);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    port.postMessage(String(err));
  }
}, everyMs);

port.on('message', () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
