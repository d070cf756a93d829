/**
 * Backup of a 200 MB database with VACUUM INTO, against a plain copy of the
 * same file made in the same run.
 */
import { copyFileSync, statSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../lib/store/store.js';
import { inTempDir, median, row } from './measure.js';

const TARGET_BYTES = 200 * 1024 * 1024;
const RUNS = 3;
const MB = 1024 * 1024;

await inTempDir('backup', (home) => {
  const path = join(home, 'ostrel.db');
  const store = new Store(path);
  try {
    // Fill with kept turns and their vectors until the file reaches the size
    const words = 'the build moved to the new server and tests now run in parallel on every push'.split(' ');
    // One prepared statement serves the whole fill. Nine columns take seven bound values, because
    // assistant is fixed to codex and embed_model to bench.
    const insert = store.db.prepare(
      `INSERT INTO turns (uid, at, assistant, session, role, text, chars, embedding, embed_model)
       VALUES (?, ?, 'codex', ?, ?, ?, ?, ?, 'bench')`,
    );
    // Runs on across transactions, so uid, timestamp and the number ending each text never repeat.
    let n = 0;
    const pageSize = store.db.pragma('page_size', { simple: true }) as number;
    // Asks SQLite for its page count, which includes pages still in the write-ahead log that
    // statSync on the main file would miss. The check comes once per 2,000 turns, so the fill ends
    // at or somewhat past the target.
    while ((store.db.pragma('page_count', { simple: true }) as number) * pageSize < TARGET_BYTES) {
      store.tx(() => {
        for (let i = 0; i < 2000; i++, n++) {
          // With 16 words and a step of 7, which shares no factor with 16, the 160 picks use each
          // position ten times.
          const text = Array.from({ length: 160 }, (_, k) => words[(n + k * 7) % words.length]).join(' ') + ` ${n}`;
          insert.run(`u${n}`, new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(), `s${n % 500}`, n % 2 ? 'assistant' : 'user',
            text, text.length, randomBytes(1536));
        }
      });
    }
    // Moves what the log still holds into the main file, since statSync and copyFileSync look at
    // that file alone.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = statSync(path).size;

    const copies: number[] = [];
    const backups: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const copy = join(home, `copy-${r}.db`);
      let t0 = performance.now();
      copyFileSync(path, copy);
      copies.push((performance.now() - t0) / 1000);
      // Deleted outside the timed span, so one copy at most takes up disk space.
      unlinkSync(copy);

      t0 = performance.now();
      const made = store.backup(join(home, 'backups'));
      backups.push((performance.now() - t0) / 1000);
      unlinkSync(made.file);
    }
    const copyS = median(copies);
    const backupS = median(backups);
    const mb = bytes / MB;
    console.log(`\nBackup of a ${mb.toFixed(0)} MB database (${n} turns; median of ${RUNS})`);
    row('plain file copy (baseline)', copyS, copyS, 'plain copy', { unit: 's', note: `${(mb / copyS).toFixed(0).padStart(6)} MB/s` });
    row('backup (VACUUM INTO, synced, renamed)', backupS, copyS, 'plain copy', { unit: 's', note: `${(mb / backupS).toFixed(0).padStart(6)} MB/s` });
  } finally {
    store.close();
  }
});
