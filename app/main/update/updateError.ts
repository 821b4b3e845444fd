// The update service's failures: one whose message is already worded for the user, and the wording of others.

/** A failure whose message is already worded for the user. */
export class UpdateError extends Error {}

export function describe(error: unknown): string {
  const err = error as Error & { cause?: { message?: string; code?: string } };
  const cause = err?.cause?.code ?? err?.cause?.message;
  return cause ? `${err.message}（${cause}）` : String(err?.message ?? error);
}
