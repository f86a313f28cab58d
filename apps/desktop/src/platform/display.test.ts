/*
 * Calls hasDisplay with explicit environments and platform names, so the answers don't depend on
 * the machine running it; an empty DISPLAY counts as none.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplay } from './display.js';

describe('hasDisplay', () => {
  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{ DISPLAY: '' }, 'linux', false],
    [{}, 'linux', false],
    [{}, 'freebsd', false],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ] as const)('%j on %s: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
