/** A body larger than its reader accepts; nothing past the limit was read. */
export class ResponseTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Response body exceeds ${limitBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/** The body as bytes, at most `maxBytes` of it: a runaway or endless answer is cut off, never buffered whole. */
export async function readBoundedBytes(
  response: Pick<Response, 'headers' | 'body'>,
  maxBytes: number,
): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The body as text, at most `maxBytes` of it. */
export async function readBoundedText(
  response: Pick<Response, 'headers' | 'body'>,
  maxBytes: number,
): Promise<string> {
  return new TextDecoder().decode(await readBoundedBytes(response, maxBytes));
}

/**
 * The start of a body (an error's text), at most `maxBytes`: the rest is left unread, so a huge or endless
 * error answer costs nothing.
 */
export async function readBodyStart(response: Pick<Response, 'body'>, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, maxBytes));
}
