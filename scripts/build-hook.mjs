// Builds dist/hook.cjs: the hook entry and every module it imports in one
// CommonJS file, so a hook run reads and links one file instead of dozens.
// The build is strict: nothing on the hook path may load code lazily. SQLite's
// binding goes inside too: finding and reading its dozen files, and its
// loader's search for the native addon, cost a hook run more than its query.
import { join } from 'node:path';
import { bundle, DIST } from './bundle.mjs';

bundle(join(DIST, 'lib', 'hooks', 'main.js'), join(DIST, 'hook.cjs'), { inline: ['better-sqlite3'], script: 'build-hook.mjs', what: 'the hook build' });
