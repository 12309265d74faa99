/*
 * Drives the browser channels through a fresh host fixture per test, from a refused signed-out
 * call to the reset at sign-out. The steps build on one another: the tab opened after sign-in is
 * the one later resized and closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserSnapshot } from '../contracts/taverel-bridge.js';
import { startFixture, type HostFixture } from '../../testing/host-fixture.js';

let fixture: HostFixture;

beforeEach(async () => {
  fixture = await startFixture({});
  await fixture.ready();
});

afterEach(() => fixture.dispose());

describe('browser channels', () => {
  it('run the panel for the signed-in main page, refuse frames and signed-out callers, and reset at sign-out', async () => {
    const main = fixture.platform.mainWindow()!;
    const call = (channel: string, ...args: unknown[]) => fixture.platform.invoke(channel, fixture.platform.caller(main), ...args);
    await expect(call('browser:state')).rejects.toThrow('请先登录');
    fixture.signIn();
    const opened = (await call('browser:command', { action: 'open', url: 'localhost:3000' })) as BrowserSnapshot;
    expect(opened).toMatchObject({ open: true, activeId: 1, tabs: [{ id: 1, url: 'http://localhost:3000/', title: '新标签页' }] });
    expect(fixture.platform.webViews.views[0]!.loads).toEqual(['http://localhost:3000/']);
    // Sign-in has already happened, so this refusal can only come from the caller not being
    // top-level.
    await expect(fixture.platform.invoke('browser:state', { window: main, topLevel: false })).rejects.toThrow('浏览器访问未授权');
    await call('browser:viewport', { x: 0, y: 0, width: 300, height: 300, visible: true });
    // The view starts 42 below the requested y of 0, while x, width and height stay as given.
    expect(fixture.platform.webViews.views[0]!.bounds).toEqual({ x: 0, y: 42, width: 300, height: 300 });
    await fixture.signOut();
    expect(fixture.platform.webViews.views[0]!.closed).toBe(true);
    // Only the latest notice counts, since earlier steps may have sent their own.
    expect(main.notices('browser:state').at(-1)).toMatchObject({ tabs: [], open: false });
  });
});
