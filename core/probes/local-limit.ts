// A probe that cannot start for want of a descriptor, a process slot or buffer space says nothing
// about the device; the poller must not count it as a missed answer.

export const LOCAL_LIMIT_CODES: readonly string[] = Object.freeze(['EMFILE', 'ENFILE', 'EAGAIN', 'ENOBUFS']);

/** The probe could not start here; the device was never asked. */
export class LocalLimitError extends Error {
  constructor(
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(`${code}: local resource limit`, options);
    this.name = 'LocalLimitError';
  }
}

/** The code of an error that is a local resource limit, or null for any other failure. */
export function localLimitCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && LOCAL_LIMIT_CODES.includes(code) ? code : null;
}
