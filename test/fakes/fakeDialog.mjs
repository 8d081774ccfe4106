#!/usr/bin/env node
// A stand-in for the desktop's dialog programs, `zenity` and `kdialog`, that answers from a state
// file instead of showing a window, so the dialog adapter can be tried without a desktop.
// Usage: FAKE_DIALOG_KIND=zenity|kdialog FAKE_DIALOG_STATE=<file> fakeDialog.mjs <the program's arguments>
// The state file holds {mode, answer, calls: [{kind, argv}]}; mode is "choose" (print `answer`
// and succeed), "cancel" (the user closed the dialog) or "fail" (the program cannot run, as
// without a display). Arguments the real program would refuse end it with status 255.
import fs from 'node:fs';

const statePath = process.env.FAKE_DIALOG_STATE;
const kind = process.env.FAKE_DIALOG_KIND;
if (!statePath || (kind !== 'zenity' && kind !== 'kdialog')) {
  process.stderr.write('FAKE_DIALOG_STATE and FAKE_DIALOG_KIND (zenity or kdialog) must be set\n');
  process.exit(2);
}

const state = fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, 'utf8')) : {};
state.mode ??= 'choose';
state.calls ??= [];
const argv = process.argv.slice(2);
state.calls.push({ kind, argv });
fs.writeFileSync(statePath, JSON.stringify(state, null, 2));

function refuse(message) {
  process.stderr.write(`${message}\n`);
  process.exit(255);
}

if (kind === 'zenity') {
  const known = /^--(?:file-selection|save|directory|confirm-overwrite|title=.*|filename=.*|file-filter=.*)$/s;
  const unknown = argv.find((arg) => !known.test(arg));
  if (unknown !== undefined) refuse(`This option is not available. Please see --help for all possible usages. (${unknown})`);
  if (!argv.includes('--file-selection')) refuse('You must specify a dialog type. See \'zenity --help\' for details');
} else {
  const modes = argv.filter((arg) => arg === '--getsavefilename' || arg === '--getexistingdirectory');
  if (modes.length !== 1) refuse('kdialog: exactly one dialog type is needed');
  const at = argv.indexOf(modes[0]);
  if (at + 1 >= argv.length || argv[at + 1].startsWith('-')) refuse('kdialog: the dialog needs a start path');
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] === '--title') index += 1;
    else if (argv[index].startsWith('--') && argv[index] !== modes[0]) refuse(`kdialog: Unknown option '${argv[index]}'.`);
  }
}

if (state.mode === 'fail') refuse('cannot open display');
if (state.mode === 'cancel') process.exit(1);
process.stdout.write(`${state.answer ?? ''}\n`);
process.exit(0);
