// The desktop's light or dark choice on a private session bus (Debian's dbus-daemon), with a stand-in portal
// written here that answers Read and sends SettingChanged as xdg-desktop-portal does.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TempControllers } from '../../test/support/temp_controllers';
import { until } from '../../test/support/running_host';
import { Appearance } from '../model/records';
import type { ColorScheme } from '../model/color_scheme';
import { DesktopIntegration } from './desktop';
import {
  APPEARANCE_NAMESPACE,
  COLOR_SCHEME_KEY,
  colorSchemeOf,
  DesktopAppearance,
  PORTAL_NAME,
  PORTAL_PATH,
  PORTAL_SETTINGS,
} from './desktop_appearance';
import { HostServer } from './server';

const { Variant } = dbus;

/** A bus of its own, ended by the returned call. */
function startBus(): { address: string; stop: () => void } {
  // Both values go to standard output, one per line, and are split in that order. With --fork the
  // started process returns while the daemon lives on, so the printed pid is the only handle for
  // stopping it.
  const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');
  return { address: address.trim(), stop: () => process.kill(Number(pid), 'SIGTERM') };
}

/**
 * One instance serves the whole file, on the bus that the tests share. Its members become visible
 * on the bus through the configureMembers call below the class.
 */
class StandInPortal extends dbus.interface.Interface {
  /** 0 no preference, 1 dark, 2 light. */
  colorScheme = 1;
  Read(namespace: string, key: string) {
    if (namespace !== APPEARANCE_NAMESPACE || key !== COLOR_SCHEME_KEY) {
      throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'Requested setting not found');
    }
    // The deprecated Read wraps the value in a variant of a variant.
    return new Variant('v', new Variant('u', this.colorScheme));
  }
  /**
   * dbus-next turns a configured signal method into an emitter: calling it sends the returned
   * array as the signal's body, so the three entries must match the signature 'ssv'.
   */
  SettingChanged(namespace: string, key: string, value: InstanceType<typeof Variant>) {
    return [namespace, key, value];
  }
  /** The desktop's setting changes, and the portal tells everyone. */
  change(colorScheme: number, namespace = APPEARANCE_NAMESPACE, key = COLOR_SCHEME_KEY): void {
    // Only the appearance key changes what Read answers later. Other namespaces and keys are just
    // announced, which lets a test send signals the reader has to ignore.
    if (namespace === APPEARANCE_NAMESPACE && key === COLOR_SCHEME_KEY) this.colorScheme = colorScheme;
    this.SettingChanged(namespace, key, new Variant('u', colorScheme));
  }
}
StandInPortal.configureMembers({
  methods: { Read: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
});

let bus: { address: string; stop: () => void };
let portalBus: dbus.MessageBus;
let portal: StandInPortal;

beforeAll(async () => {
  bus = startBus();
  portalBus = dbus.sessionBus({ busAddress: bus.address });
  portal = new StandInPortal(PORTAL_SETTINGS);
  portalBus.export(PORTAL_PATH, portal);
  // The name is requested after the object is exported, so a client that finds the name also finds
  // the object behind it.
  await portalBus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
});

afterAll(() => {
  portalBus.disconnect();
  bus.stop();
});

beforeEach(() => {
  // Tests change the shared portal, so each one starts again from dark.
  portal.colorScheme = 1;
});

describe('the portal reader', () => {
  it('reads the choice at start and follows SettingChanged of its key only', async () => {
    const seen: (ColorScheme | undefined)[] = [];
    const reader = await DesktopAppearance.start({ busAddress: bus.address, onChange: (s) => seen.push(s) });
    expect(reader?.initial).toBe('dark');
    portal.change(2);
    await until(() => seen.length === 1);
    // Both foreign signals carry 1, which would show up as 'dark'. Signals from one sender arrive
    // in order, so once the later change to 0 has been seen, these two have already been passed
    // over. The list is then 'light' for 2 and 'light' for 0.
    portal.change(1, 'org.freedesktop.appearance', 'accent-color');
    portal.change(1, 'org.gnome.desktop.interface', COLOR_SCHEME_KEY);
    portal.change(0);
    await until(() => seen.length === 2);
    expect(seen).toEqual(['light', 'light']);
    reader?.dispose();
    portal.change(1);
    // There is no event to wait for when nothing should happen, so a signal sent after dispose
    // gets 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(2);
  });

  it('says nothing where the bus has no portal, or there is no bus', async () => {
    const empty = startBus();
    try {
      // A bus without the portal must give undefined soon, not leave start waiting for an answer;
      // three seconds is the limit checked here.
      const started = Date.now();
      expect(await DesktopAppearance.start({ busAddress: empty.address, onChange: () => undefined })).toBeUndefined();
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      empty.stop();
    }
    // No socket exists at this path. The failed connection has to end in undefined too, not in a
    // rejection.
    expect(
      await DesktopAppearance.start({ busAddress: 'unix:path=/nonexistent/bus', onChange: () => undefined }),
    ).toBeUndefined();
  });

  // The value may be wrapped twice, as Read sends it, once, as the signal sends it, or not at all.
  // 0, no preference, reads as light, while an unknown number or a string gives undefined.
  it.each<[unknown, ColorScheme | undefined]>([
    [new Variant('v', new Variant('u', 1)), 'dark'],
    [new Variant('u', 2), 'light'],
    [new Variant('u', 0), 'light'],
    [new Variant('u', 7), undefined],
    [new Variant('s', 'dark'), undefined],
    [1, 'dark'],
    [undefined, undefined],
  ])('reads %o as %s', (value, scheme) => {
    expect(colorSchemeOf(value)).toBe(scheme);
  });
});

describe('the look of every window', () => {
  let temp: TempControllers;

  beforeEach(async () => (temp = await TempControllers.create('lumora-look-')));
  afterEach(() => temp.dispose());

  it('follows the desktop under 跟随系统 and keeps a chosen look whatever the desktop says', async () => {
    const c = temp.make();
    await c.bootstrap();
    const desktop = new DesktopIntegration(c, {
      mediaControls: false,
      busAddress: bus.address,
      openWindow: () => undefined,
      windowCount: () => 0,
    });
    try {
      // The promise settles after the controller has been told the scheme, so the checks that
      // follow need no further waiting.
      expect(await desktop.desktopColorScheme).toBe('dark');
      expect(c.settings?.appearance).toBe(Appearance.system);
      expect(c.colorScheme).toBe('dark');
      let told = 0;
      c.addListener(() => (told += 1));
      portal.change(2);
      await until(() => c.colorScheme === 'light');
      expect(told).toBeGreaterThan(0);
      await c.setAppearance(Appearance.dark);
      expect(c.colorScheme).toBe('dark');
      // The desktop goes to dark and back to light while a fixed look is set. Neither may show,
      // but the last one must be remembered: returning to the system setting below gives light at
      // once.
      portal.change(1);
      portal.change(2);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(c.colorScheme).toBe('dark');
      // A value outside the known appearances leaves the setting as it was.
      await c.setAppearance('sepia');
      expect(c.settings?.appearance).toBe(Appearance.dark);
      await c.setAppearance(Appearance.system);
      expect(c.colorScheme).toBe('light');
    } finally {
      await desktop.dispose();
    }
  });

  // With no desktop choice the controller's scheme stays undefined, and a look picked by the user
  // still applies.
  it('leaves the look to each browser without a portal', async () => {
    const c = temp.make();
    await c.bootstrap();
    const desktop = new DesktopIntegration(c, {
      mediaControls: false,
      busAddress: 'unix:path=/nonexistent/bus',
      openWindow: () => undefined,
      windowCount: () => 0,
    });
    try {
      expect(await desktop.desktopColorScheme).toBeUndefined();
      expect(c.colorScheme).toBeUndefined();
      await c.setAppearance(Appearance.light);
      expect(c.colorScheme).toBe('light');
    } finally {
      await desktop.dispose();
    }
  });
});

describe('the served page', () => {
  let root: string;
  let server: HostServer;
  // The server's callback reads this variable when it is called, so a test can set the look after
  // the server has started.
  let scheme: ColorScheme | undefined;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumora-page-'));
    await mkdir(join(root, 'ui'));
    // The page on disk names no scheme, so an attribute found in the response was added while
    // serving.
    await writeFile(join(root, 'ui', 'index.html'), '<!doctype html>\n<html lang="zh-CN"><title>Lumora</title></html>');
    server = await HostServer.start({ uiDirectory: join(root, 'ui'), pageColorScheme: async () => scheme });
  });
  afterEach(async () => {
    // The server is closed before the folder it serves from is removed.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each<[ColorScheme | undefined, string]>([
    ['dark', '<html data-color-scheme="dark" lang="zh-CN">'],
    ['light', '<html data-color-scheme="light" lang="zh-CN">'],
    [undefined, '<html lang="zh-CN">'],
  ])('names the look %s on <html> before any script runs', async (given, html) => {
    scheme = given;
    // Fetching the launch URL yields the session cookie. Node's fetch keeps no cookies between
    // requests, so the name=value part before the first semicolon is sent by hand with the page
    // request.
    const launch = await fetch(server.newLaunchUrl());
    const cookie = String(launch.headers.get('set-cookie')).split(';')[0];
    const page = await (await fetch(`${server.origin}/`, { headers: { cookie } })).text();
    expect(page).toContain(html);
  });
});
