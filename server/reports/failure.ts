/** The database's own message for a failed statement, as the project endpoints reply it. */
export function databaseMessage(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
