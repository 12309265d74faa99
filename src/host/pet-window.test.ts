import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../testing/fake-platform.js';
import { startFixture, type HostFixture } from '../../testing/host-fixture.js';

let fixture: HostFixture;
let main: FakeWindow;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fixture = await startFixture();
  await fixture.ready();
  main = fixture.platform.mainWindow()!;
  fixture.signIn();
});

afterEach(() => {
  fixture.dispose();
  vi.useRealTimers();
});

const call = (channel: string, ...args: unknown[]) => fixture.platform.invoke(channel, fixture.platform.caller(main), ...args);
const accountId = () => fixture.host!.session.signedIn!.accountId;
const storedPet = () => fixture.host!.store.get().getSettings(accountId()).pet;

describe('the pet window', () => {
  it('is made for the signed-in account on the pet page, placed by the stored margins', async () => {
    await fixture.host!.pet.showWindow();
    const pet = fixture.host!.windows.livePet() as FakeWindow;
    expect(pet.options).toMatchObject({ kind: 'pet', width: 300, height: 330, transparent: true, alwaysOnTop: true, show: false });
    expect(pet.getBounds()).toMatchObject({ x: 1920 - 300 - 24, y: 1040 - 330 - 24 });
  });

  it('moves by limited steps and stores the position once, 180 ms after the last of quick moves', async () => {
    await fixture.host!.pet.showWindow();
    const pet = fixture.host!.windows.livePet() as FakeWindow;
    const start = pet.getBounds();
    await call('pet:move', { x: 500, y: -3.6 });
    expect(pet.getBounds()).toMatchObject({ x: start.x + 200, y: start.y - 4 });
    await call('pet:move', { x: 'far' });
    expect(pet.getBounds()).toMatchObject({ x: start.x + 200, y: start.y - 4 });
    for (let move = 0; move < 9; move += 1) {
      await call('pet:move', { x: -1, y: 0 });
      vi.advanceTimersByTime(50);
    }
    expect(storedPet().position).toEqual({ right: 24, bottom: 24 });
    vi.advanceTimersByTime(130);
    // 200 right and 9 left from 24 px: 8 at the least; 4 up from 24 px.
    expect(storedPet().position).toEqual({ right: 8, bottom: 28 });
  });

  it('answers its state with the stored settings, and stores a whole new record on update', async () => {
    const state = (await call('pet:get-state')) as { settings: { petId: string }; tasks: unknown[]; theme: string };
    expect(state).toMatchObject({ theme: 'dark', tasks: [], settings: { petId: 'sprout', visible: true } });
    const updated = (await call('pet:update', { ...storedPet(), petId: 'ember', notificationsEnabled: false })) as { settings: { petId: string } };
    expect(updated.settings).toMatchObject({ petId: 'ember', notificationsEnabled: false });
    expect(storedPet()).toMatchObject({ petId: 'ember', notificationsEnabled: false });
  });
});
