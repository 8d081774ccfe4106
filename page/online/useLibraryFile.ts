// The library file: exporting the providers and profiles without keys, and importing a file
// into the library, each with its notice.
import { useState } from 'react';
import { exportModelLibrary, importModelLibraryFile } from './modelLibraryFile';
import type { LibraryEdit } from './useLibraryEdit';

export interface LibraryFileState {
  notice: string;
  exportLibrary(): void;
  importLibrary(file: File | undefined): Promise<void>;
}

export function useLibraryFile(edit: LibraryEdit): LibraryFileState {
  const { svc, mounted, onChange, latest } = edit;
  const [notice, setNotice] = useState('');

  function exportLibrary() {
    setNotice(exportModelLibrary(latest(), svc.download ? { download: svc.download } : {}));
  }

  async function importLibrary(file: File | undefined) {
    const outcome = await importModelLibraryFile(file, latest());
    if (!outcome || !mounted.current) return;
    if (outcome.patch) onChange(outcome.patch);
    setNotice(outcome.notice);
  }

  return { notice, exportLibrary, importLibrary };
}
