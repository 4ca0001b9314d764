// A stand-in for the SQLite reader thread, for the reader pool's tests: it
// answers a read with its own text, dies on "crash" and never answers "hang".
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (message) => {
  if ('close' in message) {
    parentPort.close();
  } else if (message.sql === 'crash') {
    process.exit(3);
  } else if (message.sql !== 'hang') {
    parentPort.postMessage({ id: message.id, rows: [{ sql: message.sql, parameters: message.parameters }] });
  }
});
