// Reads a response body whole, but never more than `limit` bytes: past that the stream is cancelled.
export async function readLimited(
  body: ReadableStream<Uint8Array>,
  limit: number,
  tooLarge: (limit: number) => Error,
): Promise<Buffer> {
  const reader = body.getReader();
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge(limit);
    }
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}
