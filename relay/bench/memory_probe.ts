// Loaded with --import into a server the relay bench measures: answers the
// bench's "memory" message with process.memoryUsage(), read as it is (no
// collection forced first), so the figures are what the process really holds.
process.on('message', (message) => {
  if (message === 'memory') process.send?.({ memory: process.memoryUsage() });
});
