/**
 * Starting the command and opening the store: `ostrel -v` against a bare
 * `node -e 0`, and opening an existing store against a bare SQLite open of
 * the same file.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Store } from '../lib/store/store.js';
import { benchEnv, BIN, inTempDir, row, timed, timeProcess } from './measure.js';

await inTempDir('open', (home) => {
  const env = benchEnv(home);
  console.log('\nProcess start');
  const bare = timeProcess(['-e', '0'], env, 15);
  row('node -e 0 (baseline)', bare, bare, 'bare start');
  row('ostrel -v', timeProcess([BIN, '-v'], env, 15), bare, 'bare start');

  console.log('\nOpening the store on an existing file');
  const path = join(home, 'ostrel.db');
  new Store(path).close();
  const raw = timed(() => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.close();
  }, 200);
  row('bare SQLite open (baseline)', raw, raw, 'bare open');
  row('Store open + migrate + close', timed(() => new Store(path).close(), 200), raw, 'bare open');
});
