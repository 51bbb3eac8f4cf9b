/** Reports the failure of a request that nobody waits for, on the console. */
export function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => console.error(`${what} failed:`, error);
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
