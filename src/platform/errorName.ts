/** What a log line may say about a failure: its kind, never its message, which can carry data. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}
