// Loaded into the server by `npm run soak`: its memory figures every 10 s on stderr.
setInterval(() => {
  process.stderr.write(`soak-probe ${JSON.stringify(process.memoryUsage())}\n`);
}, 10_000).unref();
