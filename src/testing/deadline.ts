/** A wait that gave up: its message names what did not happen. */
export class QuillonTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** `work`, or a `QuillonTimeoutError` with `message()` when it has not settled within `ms`. */
export function deadline<T>(work: Promise<T>, ms: number, message: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new QuillonTimeoutError(message())), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
