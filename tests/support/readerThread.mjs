// A stand-in for the SQLite reader thread, for the reader pool's tests: it
// answers a read with its own text and parameters, dies on "crash" and never
// answers "hang"; "rows N" sends N rows in batches of 3; "cost..." says
// SQLite took its first parameter in ms.
import { parentPort } from 'node:worker_threads';

let sending = null;
const batch = () => {
  const rows = sending.rows.splice(0, 3);
  const more = sending.rows.length > 0;
  parentPort.postMessage({ id: sending.id, columns: ['n', 'n2'], rows, more, ms: 0 });
  if (!more) sending = null;
};

parentPort.on('message', (message) => {
  if ('close' in message) {
    parentPort.close();
  } else if ('next' in message) {
    if (sending?.id === message.next) batch();
  } else if (message.sql === 'crash') {
    process.exit(3);
  } else if (message.sql.startsWith('rows ')) {
    const n = Number(message.sql.slice(5));
    sending = { id: message.id, rows: Array.from({ length: n }, (_, i) => [i, i * 2]) };
    batch();
  } else if (message.sql !== 'hang') {
    parentPort.postMessage({
      id: message.id,
      columns: ['sql', 'parameters'],
      rows: [[message.sql, message.parameters]],
      more: false,
      ms: message.sql.startsWith('cost') ? message.parameters[0] : 0,
    });
  }
});
