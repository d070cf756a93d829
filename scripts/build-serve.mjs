// Builds dist/serve.cjs: the MCP server and what it reaches in one CommonJS
// file, since every assistant session starts one and waits for its answer.
// The viewer and the tools stay lazy inside it: they run on first use only.
import { join } from 'node:path';
import { bundle, DIST } from './bundle.mjs';

bundle(join(DIST, 'lib', 'mcp', 'main.js'), join(DIST, 'serve.cjs'), { lazy: true, script: 'build-serve.mjs', what: 'the serve build' });
