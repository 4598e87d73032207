// Loaded into a process under test (with --expose-gc): on SIGUSR2 it collects all garbage and
// writes what stays alive, so that a test can tell memory that is held from memory not yet freed.
const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('heap_probe needs node --expose-gc');

// Two collections a moment apart: what the first frees may hold buffers that only a later turn
// of the event loop lets go (a socket's last writes, log lines still on their way out).
process.on('SIGUSR2', () => {
  collect();
  setTimeout(() => {
    collect();
    const { heapUsed, external } = process.memoryUsage();
    process.stdout.write(`live memory: ${heapUsed + external}\n`);
  }, 200);
});
