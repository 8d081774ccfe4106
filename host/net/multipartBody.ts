// multipart/form-data bodies as the platform's fetch writes them (the boundary, the escaping of
// quotes and line breaks in names, the line breaks of text values), so every form the host sends
// is encoded the one way browsers do.

export interface MultipartBytes {
  body: Buffer;
  /** "multipart/form-data; boundary=…" */
  contentType: string;
}

export interface MultipartFrame {
  /** everything before the file's bytes */
  head: Buffer;
  /** everything after them */
  tail: Buffer;
  contentType: string;
}

/** A file part of bytes the host holds; none of them lives in shared memory. */
export function filePart(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

async function encode(form: FormData): Promise<MultipartBytes> {
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type')! };
}

/** The whole body in memory. */
export function multipartBytes(form: FormData): Promise<MultipartBytes> {
  return encode(form);
}

/**
 * The body of a form whose first part is a file sent on its own (streamed from disk): the form is
 * encoded with that part empty and split where the file's bytes belong. Part headers cannot hold
 * a line break (names are escaped), so the first blank line ends the file part's headers.
 */
export async function multipartAroundFirstFile(form: FormData): Promise<MultipartFrame> {
  const { body, contentType } = await encode(form);
  const headEnd = body.indexOf('\r\n\r\n') + 4;
  return { head: body.subarray(0, headEnd), tail: body.subarray(headEnd), contentType };
}
