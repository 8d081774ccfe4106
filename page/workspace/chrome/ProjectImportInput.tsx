// The hidden project file chooser behind the top bar's "导入项目".
//
// The root renders `<ProjectImportInput ref={importInputRef} onFile={importProject} />` inside the
// shell and passes `() => importInputRef.current?.click()` to the top bar as `onImport`.
import { forwardRef } from 'react';

export const PROJECT_IMPORT_ACCEPT = '.qorproj,application/zip,application/json';

export interface ProjectImportInputProps {
  onFile(file: File): unknown;
}

export const ProjectImportInput = forwardRef<HTMLInputElement, ProjectImportInputProps>(function ProjectImportInput(
  { onFile },
  ref,
) {
  return (
    <input
      ref={ref}
      type="file"
      hidden
      data-testid="project-import-input"
      accept={PROJECT_IMPORT_ACCEPT}
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Emptied at once, so choosing the same file again still reports a change.
        event.currentTarget.value = '';
        if (file) void onFile(file);
      }}
    />
  );
});
