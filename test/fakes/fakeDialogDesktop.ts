// A desktop for tests whose dialog programs are fakes (fakeDialog.mjs): a folder to put on PATH
// holding `zenity` and/or `kdialog`, with the state the fakes answer from and record into.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type FakeDialogKind = 'zenity' | 'kdialog';

export interface FakeDialogState {
  mode?: 'choose' | 'cancel' | 'fail';
  answer?: string;
  calls?: Array<{ kind: FakeDialogKind; argv: string[] }>;
}

const FAKE_DIALOG = fileURLToPath(new URL('./fakeDialog.mjs', import.meta.url));

export function fakeDialogDesktop(kinds: FakeDialogKind[], initial: FakeDialogState = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-dialog-'));
  const statePath = path.join(folder, 'state.json');
  fs.writeFileSync(statePath, JSON.stringify(initial));
  for (const kind of kinds) {
    fs.writeFileSync(
      path.join(folder, kind),
      `#!/bin/sh\nFAKE_DIALOG_KIND=${kind} FAKE_DIALOG_STATE='${statePath}' exec '${process.execPath}' '${FAKE_DIALOG}' "$@"\n`,
      { mode: 0o700 },
    );
  }
  const read = (): Required<FakeDialogState> => ({ mode: 'choose', answer: '', calls: [], ...JSON.parse(fs.readFileSync(statePath, 'utf8')) });
  return {
    folder,
    read,
    set: (next: FakeDialogState) => fs.writeFileSync(statePath, JSON.stringify({ ...read(), ...next })),
    /** an environment with the fakes on PATH and a display to show them on */
    env: (extra: Record<string, string> = {}) => ({ PATH: folder, DISPLAY: ':0', ...extra }),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
