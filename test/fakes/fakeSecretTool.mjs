#!/usr/bin/env node
// A stand-in for the desktop's `secret-tool` (Secret Service client) with a keyring in a JSON
// file, so the encryption adapter can be tried without a real keyring.
// Usage as secret-tool: FAKE_SECRET_TOOL_STATE=<file> fakeSecretTool.mjs store|lookup ...
// The state file holds {mode, items: [{label, attributes, secret}], calls: [argv]}; mode is
// "ok", "no-service" (no keyring running), "store-fails" (the keyring refuses to store) or
// "hang" (a locked keyring that waits for an unlock that never comes).
import fs from 'node:fs';

const statePath = process.env.FAKE_SECRET_TOOL_STATE;
if (!statePath) {
  process.stderr.write('FAKE_SECRET_TOOL_STATE is not set\n');
  process.exit(2);
}

const state = fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, 'utf8')) : {};
state.mode ??= 'ok';
state.items ??= [];
state.calls ??= [];
const [command, ...rest] = process.argv.slice(2);
state.calls.push([command, ...rest]);
const save = () => fs.writeFileSync(statePath, JSON.stringify(state, null, 2));

function fail(message, code = 1) {
  save();
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function attributePairs(args) {
  if (args.length === 0 || args.length % 2 !== 0) fail('usage: secret-tool lookup attribute value ...', 2);
  const pairs = {};
  for (let i = 0; i < args.length; i += 2) pairs[args[i]] = args[i + 1];
  return pairs;
}

if (state.mode === 'no-service') fail('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY');
if (state.mode === 'hang') {
  save();
  setInterval(() => undefined, 60_000);
} else {
  answer();
}

function answer() {
  if (command === 'lookup') {
    const wanted = attributePairs(rest);
    const item = state.items.find((entry) => Object.entries(wanted).every(([name, value]) => entry.attributes[name] === value));
    save();
    if (!item) process.exit(1);
    process.stdout.write(item.secret);
    process.exit(0);
  }

  if (command === 'store') {
    const labelArg = rest.find((arg) => arg.startsWith('--label='));
    if (!labelArg) fail('secret-tool: must specify a label for the new item', 2);
    const attributes = attributePairs(rest.filter((arg) => arg !== labelArg));
    if (state.mode === 'store-fails') fail('secret-tool: Cannot create an item in a locked collection');
    const secret = fs.readFileSync(0, 'utf8');
    if (secret === '') fail('secret-tool: must provide a secret', 2);
    // Same attributes replace the item, as the Secret Service does.
    state.items = state.items.filter((entry) => JSON.stringify(entry.attributes) !== JSON.stringify(attributes));
    state.items.push({ label: labelArg.slice('--label='.length), attributes, secret });
    save();
    process.exit(0);
  }

  fail(`usage: secret-tool store|lookup (got ${command})`, 2);
}
