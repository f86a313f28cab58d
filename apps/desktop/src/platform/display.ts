/**
 * Whether a window can be shown at all. On Linux and the BSDs a window needs an X or Wayland
 * display; without one (a server, a CI machine) the host runs Chromium headless instead of failing.
 */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
