// The renderer argument that names the Electron window's relay of ComfyUI's progress socket. Its
// own module: the sandboxed preload may import nothing that needs Node.
export const COMFY_SOCKET_ARGUMENT = '--qor-comfy-socket=';

/** The relay's address in the renderer's arguments, when it is one of ours. */
export function comfySocketRelayOf(argv: readonly string[]): string | undefined {
  const value = argv.find((argument) => argument.startsWith(COMFY_SOCKET_ARGUMENT))?.slice(COMFY_SOCKET_ARGUMENT.length);
  return value && /^ws:\/\/127\.0\.0\.1:\d{1,5}\/comfy\/ws$/.test(value) ? value : undefined;
}
