// A promise that a test settles by hand, to hold an asynchronous step at a chosen point.
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
export type Deferred<T = void> = ReturnType<typeof deferred<T>>;
