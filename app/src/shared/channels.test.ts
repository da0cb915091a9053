import { describe, expect, it } from 'vitest';
import { EVENT_MEMBERS, LOCAL_MEMBERS, REQUEST_MEMBERS, type DesktopApi } from './channels';

const camel = (channel: string) => channel.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
const pascal = (channel: string) => camel(channel).replace(/^[a-z]/, (c) => c.toUpperCase());

describe('channel contract', () => {
  it('names every member after its channel and uses each name once', () => {
    for (const [member, channel] of Object.entries(REQUEST_MEMBERS)) {
      expect(member).toBe(camel(channel));
    }
    for (const [member, channel] of Object.entries(EVENT_MEMBERS)) {
      expect(member).toBe(`on${pascal(channel)}`);
    }
    const names = [
      ...Object.keys(REQUEST_MEMBERS),
      ...Object.keys(EVENT_MEMBERS),
      ...LOCAL_MEMBERS,
    ];
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(Object.values(REQUEST_MEMBERS)).size).toBe(Object.keys(REQUEST_MEMBERS).length);
  });

  it('types the page side so a wrong call fails to compile', () => {
    const calls: string[] = [];
    const api = new Proxy({} as DesktopApi, {
      get: (_t, name) => () => {
        calls.push(String(name));
        return Promise.resolve(undefined);
      },
    });
    void api.getSetting('key');
    // @ts-expect-error the key is text
    void api.getSetting(1);
    // @ts-expect-error getPlatform takes no arguments
    void api.getPlatform('x');
    // @ts-expect-error no such member
    void api.scanEverything();
    api.onQuickScanFolder((folder: string) => folder.length);
    // @ts-expect-error window-maximized carries no payload
    api.onWindowMaximized((payload: string) => payload);
    expect(calls).toEqual([
      'getSetting',
      'getSetting',
      'getPlatform',
      'scanEverything',
      'onQuickScanFolder',
      'onWindowMaximized',
    ]);
  });
});
