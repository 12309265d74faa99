import { describe, expect, it, vi } from 'vitest';
import { RuntimeSessionRefresher, type RefreshableSession } from './runtime-session-refresher.js';

const NOW = Date.parse('2027-01-01T08:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

interface Session extends RefreshableSession {
  accountId: number;
  runtimeToken: string;
  runtimeTokenExpiresAt: string;
}

interface Runtime {
  runtimeToken: string;
  runtimeTokenExpiresAt: string;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(expiresIn: number, renewal: () => Promise<Runtime> = async () => ({ runtimeToken: 'new', runtimeTokenExpiresAt: at(3_600_000) })) {
  const state: { current: Session | undefined } = {
    current: { accountId: 1, sessionId: 's1', runtimeToken: 'old', runtimeTokenExpiresAt: at(expiresIn) },
  };
  const renew = vi.fn(renewal);
  const save = vi.fn((session: Session) => {
    state.current = session;
  });
  const refresher = new RuntimeSessionRefresher<Session, Runtime>({
    current: () => state.current,
    renew,
    apply: (session, runtime) => ({ ...session, ...runtime }),
    save,
    now: () => NOW,
  });
  return { state, renew, save, refresher, session: state.current! };
}

describe('RuntimeSessionRefresher', () => {
  it('returns a token valid for exactly ten more minutes without renewal', async () => {
    const { refresher, renew, session } = setup(600_000);
    await expect(refresher.ensure(session)).resolves.toBe(session);
    expect(renew).not.toHaveBeenCalled();
  });

  it.each([
    ['9 minutes 59 seconds', at(599_000)],
    ['an invalid expiry', 'soon'],
    ['an expired token', at(-1)],
  ])('renews a token with %s left and saves the result', async (_case, expiry) => {
    const { refresher, renew, save, state } = setup(0);
    state.current = { ...state.current!, runtimeTokenExpiresAt: expiry };
    const result = await refresher.ensure(state.current);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ runtimeToken: 'new', runtimeTokenExpiresAt: at(3_600_000) });
    expect(result).toBe(state.current);
  });

  it('shares one renewal between concurrent callers and starts a new one after it ended', async () => {
    const pending = deferred<Runtime>();
    const { refresher, renew, session, state } = setup(1_000, () => pending.promise);
    const first = refresher.ensure(session);
    const second = refresher.ensure(session);
    expect(renew).toHaveBeenCalledTimes(1);
    pending.resolve({ runtimeToken: 'new', runtimeTokenExpiresAt: at(3_600_000) });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(state.current);
    expect(b).toBe(state.current);
    state.current = { ...state.current!, runtimeTokenExpiresAt: at(1_000) };
    await refresher.ensure(state.current);
    expect(renew).toHaveBeenCalledTimes(2);
  });

  it.each([
    [60_000, false],
    [61_000, true],
  ])('accepts a renewed token valid for %i ms: %s', async (validity, accepted) => {
    const { refresher, save, session } = setup(1_000, async () => ({ runtimeToken: 'new', runtimeTokenExpiresAt: at(validity) }));
    const result = refresher.ensure(session);
    if (accepted) await expect(result).resolves.toMatchObject({ runtimeToken: 'new' });
    else await expect(result).rejects.toThrow('服务端未提供有效的 Runtime 短期凭据，请重新登录后重试。');
    expect(save).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('refuses a renewal that brings no token', async () => {
    const { refresher, save, session } = setup(1_000, async () => ({ runtimeToken: '', runtimeTokenExpiresAt: at(3_600_000) }));
    await expect(refresher.ensure(session)).rejects.toThrow('服务端未提供有效的 Runtime 短期凭据，请重新登录后重试。');
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ['signs out', undefined],
    ['switches session', { accountId: 1, sessionId: 's2', runtimeToken: 'other', runtimeTokenExpiresAt: at(1_000) }],
  ])('saves nothing and fails every waiter when the user %s during the renewal', async (_case, replacement) => {
    const pending = deferred<Runtime>();
    const { refresher, save, session, state } = setup(1_000, () => pending.promise);
    const waiters = [refresher.ensure(session), refresher.ensure(session)];
    state.current = replacement;
    pending.resolve({ runtimeToken: 'new', runtimeTokenExpiresAt: at(3_600_000) });
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('登录会话已变更，请重新打开对话。');
    expect(save).not.toHaveBeenCalled();
    expect(state.current).toBe(replacement);
  });

  it('saves nothing when the user signs out while an asynchronous merge of the renewal runs', async () => {
    const state: { current: Session | undefined } = {
      current: { accountId: 1, sessionId: 's1', runtimeToken: 'old', runtimeTokenExpiresAt: at(1_000) },
    };
    const session = state.current!;
    const save = vi.fn((next: Session) => {
      state.current = next;
    });
    const refresher = new RuntimeSessionRefresher<Session, Runtime>({
      current: () => state.current,
      renew: async () => ({ runtimeToken: 'new', runtimeTokenExpiresAt: at(3_600_000) }),
      apply: async (current, runtime) => {
        await Promise.resolve();
        state.current = undefined;
        return { ...current, ...runtime };
      },
      save,
      now: () => NOW,
    });
    await expect(refresher.ensure(session)).rejects.toThrow('登录会话已变更，请重新打开对话。');
    expect(save).not.toHaveBeenCalled();
    expect(state.current).toBeUndefined();
  });

  it('fails at once for another account and passes the service failure through, trying again next time', async () => {
    const { refresher, renew, session, state } = setup(1_000, async () => {
      throw new Error('ORV API 暂时不可用');
    });
    await expect(refresher.ensure({ ...session, accountId: 2 })).rejects.toThrow('登录会话已变更，请重新打开对话。');
    expect(renew).not.toHaveBeenCalled();
    await expect(refresher.ensure(session)).rejects.toThrow('ORV API 暂时不可用');
    expect(state.current?.runtimeToken).toBe('old');
    await expect(refresher.ensure(session)).rejects.toThrow('ORV API 暂时不可用');
    expect(renew).toHaveBeenCalledTimes(2);
  });
});
