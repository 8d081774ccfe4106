// The page's side of a conversion: decode the file (off the thread where the browser can) and
// hand it to the converter's worker, passing its progress on.
import { CONVERTER_TEXT, type ConverterSettings } from './imageConversion';
import type { ConvertJob, ConvertReply } from './imageConverter.worker';

export interface ConvertedFile {
  blob: Blob;
  extension: string;
  mimeType: string;
  width: number;
  height: number;
}

export async function convertImageFile(file: Blob, settings: ConverterSettings, onProgress: (value: number) => void): Promise<ConvertedFile> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error(CONVERTER_TEXT.failed);
  });
  const worker = new Worker(new URL('./imageConverter.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<ConvertedFile>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ConvertReply>) => {
        const reply = event.data;
        if (reply.type === 'progress') onProgress(reply.value);
        else if (reply.type === 'error') reject(new Error(reply.message));
        else resolve(reply);
      };
      worker.onerror = () => reject(new Error(CONVERTER_TEXT.failed));
      const job: ConvertJob = { bitmap, settings };
      worker.postMessage(job, [bitmap]);
    });
  } finally {
    worker.terminate();
  }
}
