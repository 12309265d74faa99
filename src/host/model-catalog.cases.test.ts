// The account's model catalogue as the window reads it: the models list always asks the service
// anew, while thread starts a moment apart share one answer. Through the command surface only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

describe('model catalogue', () => {
  let wb: FakeWorkbench;

  beforeEach(async () => {
    // Two answers are queued, one for each thread start of the first test.
    wb = await startFakeWorkbench((project) => ({
      methods: { 'thread/start': [{ result: { thread: fakeThread('t-1', project) } }, { result: { thread: fakeThread('t-2', project) } }] },
    }));
  });

  afterEach(async () => {
    await wb.dispose();
  });

  it('reads the list anew for every models list, but once for two thread starts within two seconds', async () => {
    // Counted as a difference, so reads made during start-up do not matter.
    const before = wb.service.calls.models;
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // The second start begins after the first has finished, so it is served by the kept result and
    // not by a shared flight. This relies on both fitting into the two seconds of the real clock.
    expect(wb.service.calls.models - before).toBe(1);
    const listed = wb.service.calls.models;
    const catalog = await wb.call<{ models: { model?: string; id?: string }[] }>('models:list');
    await wb.call('models:list');
    // The starts have just filled the cache, yet each list reads again.
    expect(wb.service.calls.models - listed).toBe(2);
    expect(JSON.stringify(catalog)).toContain(FAKE_MODEL);
  });

  it('passes the service refusal on and keeps no failure: the next start loads again', async () => {
    wb.service.failNext('models', 503, 'unavailable', 'models are resting');
    await expect(wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL })).rejects.toThrow();
    const before = wb.service.calls.models;
    // Getting `t-1`, the first queued answer, shows that the refused start never reached
    // `thread/start`.
    await expect(wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL })).resolves.toEqual({ threadId: 't-1' });
    expect(wb.service.calls.models - before).toBe(1);
  });
});
