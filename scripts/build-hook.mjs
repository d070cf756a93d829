// Builds dist/hook.cjs: the hook entry and every module it imports in one
// CommonJS file, so a hook run reads and links one file instead of dozens.
// The build is strict: nothing on the hook path may load code lazily.
import { join } from 'node:path';
import { bundle, DIST } from './bundle.mjs';

bundle(join(DIST, 'lib', 'hooks', 'main.js'), join(DIST, 'hook.cjs'), { script: 'build-hook.mjs', what: 'the hook build' });
