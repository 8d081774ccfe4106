// A capture read as a data address, for a scene card's preview picture.
export function readCaptureAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('场景预览读取失败')));
    reader.onerror = () => reject(new Error('场景预览读取失败'));
    reader.readAsDataURL(file);
  });
}
