// The endpoint wrappers' own time limits, shorter than the REST client's.

export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms / 1000} seconds`);
    this.name = 'TimeLimitError';
  }
}

/** `work`, or a TimeLimitError once `ms` have passed; the late answer is dropped. */
export async function withinTime<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(ms)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
