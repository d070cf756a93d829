/**
 * Entry of the built-in embedding service, started by the desktop app as
 * `node main.js --models DIR --token T [--port N]`.
 */

// The model runtime keeps telemetry of its own, written under the person's home and meant for upload;
// nothing of Ostrel's may leave this computer, so it is off before the runtime loads
process.env.ORT_DISABLE_TELEMETRY = '1';
const { runService } = await import('./service.js');

void runService(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  exit: (code) => process.exit(code),
});
