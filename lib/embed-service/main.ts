/**
 * Entry of the built-in embedding service, started by the desktop app as
 * `node main.js --models DIR --token T [--port N]`.
 */
import { runService } from './service.js';

void runService(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  exit: (code) => process.exit(code),
});
