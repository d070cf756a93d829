// Builds dist/hook.cjs: the hook entry and every module it imports in one
// CommonJS file, so a hook run reads and links one file instead of dozens.
// The build is strict: nothing on the hook path may load code lazily. SQLite's
// binding goes inside too: finding and reading its dozen files, and its
// loader's search for the native addon, cost a hook run more than its query.
// The modules that only some runs use (Codex capture, search by meaning, the
// store's exports and backups) run when first used.
import { join } from 'node:path';
import { bundle, DIST } from './bundle.mjs';

const DEFERRED = [
  'lib/codex-capture/binding.js',
  'lib/codex-capture/control.js',
  'lib/codex-capture/entries.js',
  'lib/codex-capture/hook-steps.js',
  'lib/codex-capture/ingest.js',
  'lib/codex-capture/launch.js',
  'lib/codex-capture/lines.js',
  'lib/codex-capture/records.js',
  'lib/codex-capture/wait.js',
  'lib/conversations/held.js',
  'lib/conversations/indexing.js',
  'lib/conversations/listing.js',
  'lib/store/backups.js',
  'lib/store/export-file.js',
  'lib/store/links.js',
  'lib/store/memory-vectors.js',
  'lib/store/messages.js',
  'lib/store/start.js',
  'lib/store/transfer.js',
  'lib/store/vector-pages.js',
  'lib/store/vector-rerank.js',
  'lib/vector-codes.js',
  'lib/vector-wasm.js',
  'lib/app-record.js',
];

bundle(join(DIST, 'lib', 'hooks', 'main.js'), join(DIST, 'hook.cjs'), {
  inline: ['better-sqlite3'], deferred: DEFERRED, script: 'build-hook.mjs', what: 'the hook build',
});
