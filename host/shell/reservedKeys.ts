// The keys the host keeps from the page: reload, which the host performs itself, and the
// developer tools. One test for the Electron window's input filter and the local window's script.
// Free of Node types, since the local window's script is built for the page.

/** The members of a key press the tests read; the platform's `KeyInput` fits. */
export interface KeyChord {
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export const isDevToolsKey = (input: KeyChord) => {
  const key = input.key.toLowerCase();
  return input.key === 'F12' || (input.control && input.shift && key === 'i') || (input.meta && input.alt && key === 'i');
};

export const isReloadKey = (input: KeyChord) => (input.control || input.meta) && input.key.toLowerCase() === 'r';

export const isReservedKey = (input: KeyChord) => isReloadKey(input) || isDevToolsKey(input);
