// A stand-in for the SQLite reader thread, for the reader pool's tests: it
// answers a read with its own text and parameters, dies on "crash" and never
// answers "hang", or a read whose first parameter is "hang" (nor the reads
// sent after it); "rows N" sends N rows in
// batches of 3; "cost..." says SQLite took its first parameter in ms;
// "group..." answers with the number of reads its message carried. Like the
// real thread it runs the reads of a message in order, posts their answers as
// one list, and holds the reads behind one with more rows until asked.
import { parentPort } from 'node:worker_threads';

let sending = null;
let stuck = false;
const waiting = [];
const batch = () => {
  const rows = sending.rows.splice(0, 3);
  const more = sending.rows.length > 0;
  const reply = { id: sending.id, columns: ['n', 'n2'], rows, more, ms: 0 };
  if (!more) sending = null;
  return reply;
};

const run = (replies) => {
  while (sending === null && !stuck && waiting.length > 0) {
    const read = waiting.shift();
    if (read.sql === 'crash') process.exit(3);
    if (read.sql === 'hang' || read.parameters[0] === 'hang') {
      stuck = true;
    } else if (read.sql.startsWith('rows ')) {
      const n = Number(read.sql.slice(5));
      sending = { id: read.id, rows: Array.from({ length: n }, (_, i) => [i, i * 2]) };
      replies.push(batch());
    } else if (read.sql.startsWith('group')) {
      replies.push({
        id: read.id,
        columns: ['sql', 'together'],
        rows: [[read.sql, read.together]],
        more: false,
        ms: 0,
      });
    } else {
      replies.push({
        id: read.id,
        columns: ['sql', 'parameters'],
        rows: [[read.sql, read.parameters]],
        more: false,
        ms: read.sql.startsWith('cost') ? read.parameters[0] : 0,
      });
    }
  }
  if (replies.length > 0) parentPort.postMessage(replies);
};

parentPort.on('message', (message) => {
  if ('close' in message) {
    parentPort.close();
  } else if ('next' in message) {
    if (sending?.id === message.next) run([batch()]);
  } else {
    for (const read of message.reads) waiting.push({ ...read, together: message.reads.length });
    run([]);
  }
});
