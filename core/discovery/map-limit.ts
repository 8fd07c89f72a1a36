/**
 * Runs `operation` on every item with at most `concurrency` under way at once, taking items in
 * order, and gives the results in item order. Once `signal` is aborted no further item is taken;
 * the operations already started finish, and the positions of items never taken stay undefined.
 * A failing operation also stops the taking; the map then fails with the first error once every
 * started operation has finished, so nothing of it is left running.
 */
export async function mapLimit<T, R>(
  items: readonly T[],
  concurrency: number,
  operation: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<Array<R | undefined>> {
  const results = new Array<R | undefined>(items.length).fill(undefined);
  const width = Number.isFinite(concurrency) ? Math.max(1, Math.floor(concurrency)) : 1;
  let next = 0;
  let failure: { error: unknown } | null = null;
  const runner = async () => {
    while (next < items.length && !signal?.aborted && !failure) {
      const index = next++;
      try {
        results[index] = await operation(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, runner));
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}
