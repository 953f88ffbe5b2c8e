// Statements sent to the database by this process, for /metrics: what a route costs the database
// shows there without a profiler.

let count = 0;

export function countQuery(): void {
  count++;
}

export function queriesRun(): number {
  return count;
}
