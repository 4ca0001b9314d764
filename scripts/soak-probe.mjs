// Loaded into every server process by `npm run soak` (the primary and each
// worker): its pid and memory figures every 10 s on stderr.
setInterval(() => {
  process.stderr.write(`soak-probe ${JSON.stringify({ pid: process.pid, ...process.memoryUsage() })}\n`);
}, 10_000).unref();
