/**
 * `load` run at the first call, its promise shared by every later one; a
 * load that failed (a module that could not be fetched) is run again at the
 * next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
