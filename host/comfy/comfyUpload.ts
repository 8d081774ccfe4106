// Input files for ComfyUI: one multipart POST to `/upload/image` with the parts "image" (the file),
// "type" input and "overwrite" false. ComfyUI is a loopback peer, so it is dialled directly.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { RelayReply } from '../../shared/bridgeChannels';
import { filePart, multipartAroundFirstFile, multipartBytes } from '../net/multipartBody';
import { fetchLimited, parseJsonBytes, type NetDeps } from '../net/netFetch';
import { MAX_JSON_BYTES } from '../net/securityPolicy';

/** Loopback uploads of the largest media finish well inside this; a hung ComfyUI must not hold a caller for ever. */
export const COMFY_UPLOAD_TIMEOUT_MS = 60_000;

function uploadForm(file: Blob, fileName: string): FormData {
  const form = new FormData();
  form.append('image', file, fileName);
  form.append('type', 'input');
  form.append('overwrite', 'false');
  return form;
}

/** Bytes in memory, or a file on disk that is streamed as it is sent, so a large video never sits whole in memory. */
export type ComfyUploadContent = Uint8Array | { path: string };

async function uploadBody(content: ComfyUploadContent, fileName: string, mimeType: string) {
  if (content instanceof Uint8Array) {
    const form = await multipartBytes(uploadForm(filePart(content, mimeType), fileName));
    return { ...form, length: form.body.length };
  }
  const { size } = await stat(content.path);
  const { head, tail, contentType } = await multipartAroundFirstFile(uploadForm(filePart(new Uint8Array(0), mimeType), fileName));
  // Ending the request early ends this generator, which closes the file.
  const body = Readable.from(
    (async function* () {
      yield head;
      yield* createReadStream(content.path);
      yield tail;
    })(),
  );
  return { body, contentType, length: head.length + size + tail.length };
}

/** One upload into ComfyUI's input folder; fails when ComfyUI cannot be reached. */
export async function uploadToComfy(
  comfyUrl: string,
  content: ComfyUploadContent,
  fileName: string,
  mimeType: string,
  net?: Partial<NetDeps>,
  timeoutMs: number = COMFY_UPLOAD_TIMEOUT_MS,
): Promise<RelayReply> {
  const form = await uploadBody(content, fileName, mimeType);
  const headers = { 'Content-Type': form.contentType, 'Content-Length': String(form.length) };
  const { response, bytes } = await fetchLimited(
    `${comfyUrl}/upload/image`,
    { method: 'POST', headers, body: form.body },
    MAX_JSON_BYTES,
    timeoutMs,
    net,
  );
  return { ok: response.ok, status: response.status, data: parseJsonBytes(bytes) };
}
