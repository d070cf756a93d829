/** app.json lives with the rest of the program, which writes and reads it too. */
export * from '../lib/app-record.js';
