/*
 * Hands `detectTvHosts` plain objects holding just the globals a case needs, then calls the
 * returned hosts and checks which mock was reached. No real window or TV takes part, hence the
 * casts through `unknown`.
 */
import { describe, expect, it, vi } from 'vitest';
import { detectTvHosts } from './keys';

describe('detectTvHosts', () => {
  it('finds no TV host in a desktop browser, only the window', () => {
    const close = vi.fn();
    const hosts = detectTvHosts({ close, closed: true } as unknown as Window);
    expect(hosts.tizen).toBeUndefined();
    expect(hosts.webOS).toBeUndefined();
    hosts.window.close();
    expect(close).toHaveBeenCalled();
    expect(hosts.window.isClosed()).toBe(true);
  });

  it('drives Tizen key registration and the current application exit', () => {
    const registerKey = vi.fn();
    const exit = vi.fn();
    const win = {
      tizen: {
        tvinputdevice: { registerKey },
        application: { getCurrentApplication: () => ({ exit }) },
      },
    } as unknown as Window;
    const hosts = detectTvHosts(win);
    hosts.tizen!.registerKey('ChannelUp');
    hosts.tizen!.exitApplication!();
    expect(registerKey).toHaveBeenCalledWith('ChannelUp');
    expect(exit).toHaveBeenCalled();
  });

  it('offers no Tizen exit without getCurrentApplication, and throws on a missing key device', () => {
    // `tizen` is present but has no `tvinputdevice`: the host is still reported, and the error
    // comes only when a key is registered.
    const hosts = detectTvHosts({ tizen: { application: {} } } as unknown as Window);
    expect(hosts.tizen!.exitApplication).toBeUndefined();
    expect(() => hosts.tizen!.registerKey('ChannelUp')).toThrow('tvinputdevice is not available');
  });

  it('closes the Android TV app through its bridge, and only a bridge that can post', () => {
    const postMessage = vi.fn();
    const close = vi.fn();
    const hosts = detectTvHosts({
      ZizeruAndroid: { postMessage },
      close,
      closed: false,
    } as unknown as Window);
    expect(hosts.window.isClosed()).toBe(false);
    hosts.window.close();
    expect(postMessage).toHaveBeenCalledWith('exit');
    expect(close).not.toHaveBeenCalled();
    // The fake window's `closed` is still false, so this true can only result from the exit posted
    // through the bridge.
    expect(hosts.window.isClosed()).toBe(true);

    // An object without `postMessage` is no bridge, so closing falls back to the window's `close`,
    // a mock not called until here.
    const plain = detectTvHosts({ ZizeruAndroid: {}, close, closed: false } as unknown as Window);
    plain.window.close();
    expect(close).toHaveBeenCalled();
  });

  it('finds webOS only when it offers platformBack', () => {
    const platformBack = vi.fn();
    // An empty `webOS` object counts as absent, so a reported host has a `platformBack` to call.
    expect(detectTvHosts({ webOS: {} } as unknown as Window).webOS).toBeUndefined();
    detectTvHosts({ webOS: { platformBack } } as unknown as Window).webOS!.platformBack();
    expect(platformBack).toHaveBeenCalled();
  });
});
