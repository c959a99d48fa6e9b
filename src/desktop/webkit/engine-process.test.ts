import { afterEach, describe, expect, test } from '@jest/globals';
import { engineEnvironment } from './engine-process';

const SAVED = { ...process.env };

afterEach(() => {
  process.env = { ...SAVED };
});

describe("the iPhone engine's environment", () => {
  test('on a display of its own: X11 at the iPhone scale, drawn with cairo, none of the user displays', () => {
    process.env.DISPLAY = ':5';
    process.env.WAYLAND_DISPLAY = 'wayland-0';
    process.env.GSK_RENDERER = 'vulkan';
    const env = engineEnvironment('/tmp/home', true);
    expect(env).toMatchObject({ GDK_BACKEND: 'x11', GDK_SCALE: '3', GSK_RENDERER: 'cairo' });
    expect(env.DISPLAY).toBeUndefined();
    expect(env.WAYLAND_DISPLAY).toBeUndefined();
  });

  test("on the user's display: the display and GTK's renderer stay the user's", () => {
    process.env.DISPLAY = ':5';
    delete process.env.GSK_RENDERER;
    const env = engineEnvironment('/tmp/home', false);
    expect(env.DISPLAY).toBe(':5');
    expect(env.GSK_RENDERER).toBeUndefined();
    expect(env.GDK_BACKEND).toBe(SAVED.GDK_BACKEND);
  });

  test("every place a library writes to is in the engine's home", () => {
    expect(engineEnvironment('/tmp/home', true)).toMatchObject({
      XDG_CACHE_HOME: '/tmp/home/cache',
      XDG_DATA_HOME: '/tmp/home/data',
      XDG_CONFIG_HOME: '/tmp/home/config',
      GSETTINGS_BACKEND: 'memory',
    });
  });
});
