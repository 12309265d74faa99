// Opening the one desktop store on first use: a failing rewrite of the stored draft paths must not
// leave a connection open behind the next caller's. Through the fake host and its command surface.
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopStore } from '../data/desktop-store.js';
import { projectMemoryFactory } from '../extensions/project-memory-store.js';
import { startFixture, type HostFixture } from '../../testing/host-fixture.js';

let fixture: HostFixture;

afterEach(() => fixture?.dispose());

describe('desktop store on first use', () => {
  it('closes the store whose draft-path rewrite failed, so the next call opens exactly one', async () => {
    let failures = 1;
    let open = 0;
    fixture = await startFixture({
      modules: {
        openDesktopStore: (filename) => {
          const store = new DesktopStore(filename, { memories: projectMemoryFactory() });
          open += 1;
          const close = store.close.bind(store);
          store.close = () => {
            open -= 1;
            close();
          };
          const migrate = store.migratePrivateDraftPaths.bind(store);
          store.migratePrivateDraftPaths = (mappings) => {
            if (failures > 0) {
              failures -= 1;
              throw new Error('draft rewrite failed');
            }
            migrate(mappings);
          };
          return store;
        },
      },
    });
    await fixture.ready();
    fixture.signIn();
    const main = fixture.platform.mainWindow()!;
    const call = (channel: string, ...args: unknown[]) => fixture.platform.invoke(channel, fixture.platform.caller(main), ...args);

    await expect(call('drafts:get', {})).rejects.toThrow('draft rewrite failed');
    expect(open).toBe(0);
    await call('drafts:save', { text: '草稿', attachments: [] });
    expect(await call('drafts:get', {})).toMatchObject({ text: '草稿' });
    expect(open).toBe(1);
  });
});
