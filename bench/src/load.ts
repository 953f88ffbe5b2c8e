export interface LoadOptions {
  seconds: number;
  connections: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  non2xx: number;
  errors: number;
}

/** A row of a measured figure that no HTTP load produced (a time, a size, a count). */
export function figure(label: string, value: number, unit: string): LoadResult & { label: string; unit: string } {
  return { label, requestsPerSecond: value, unit, non2xx: 0, errors: 0 };
}
