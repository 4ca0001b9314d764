// Code that the first page does without (a question asked once, a notice
// after a punch) is loaded the first time it is to be shown. A load that
// fails (the network went) is written to the console and tried again at the
// next call, so a later attempt can still show it.

/** The loader of one module: every call gives the same load, until one fails. */
export function onDemand<T>(
  what: string,
  load: () => Promise<T>,
  log: Pick<Console, 'error'> = console,
): () => Promise<T | null> {
  let loading: Promise<T | null> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      log.error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    });
    return loading;
  };
}
