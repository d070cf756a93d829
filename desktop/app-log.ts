/** app.log lives with the rest of the program, which writes it too. */
export * from '../lib/app-log.js';
