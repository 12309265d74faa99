/*
 * Checks the small concurrency, lifetime and path helpers of this folder against their real
 * implementations. Each case builds its own object, so nothing carries over between cases, but
 * within a case the statements form one sequence: a later expectation depends on the counts,
 * tokens or subscriptions left by the earlier calls. The asynchronous cases also check when
 * something happens, by comparing promises before awaiting them or by recording the order in which
 * callbacks ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { BusyFlag } from './busy-flag.js';
import { DisposableStore, toDisposable } from './disposable.js';
import { Emitter } from './emitter.js';
import { Generation, StaleGenerationError } from './generation.js';
import { isPathInside } from './path-containment.js';
import { KeyedSingleFlight, SingleFlight } from './single-flight.js';

describe('Generation', () => {
  it('keeps a token current until a newer generation begins or everything is invalidated', () => {
    const generation = new Generation();
    const first = generation.begin();
    expect(first.isCurrent()).toBe(true);
    const second = generation.begin();
    expect(first.isCurrent()).toBe(false);
    expect(() => first.assertCurrent('本地引擎或登录会话已变更')).toThrow(new StaleGenerationError('本地引擎或登录会话已变更'));
    expect(() => second.assertCurrent()).not.toThrow();
    // Moves the counter from 2 to 3 without handing out a token, so the token holding 2 goes stale
    // with no successor.
    generation.invalidate();
    expect(second.isCurrent()).toBe(false);
  });
});

describe('BusyFlag', () => {
  it('counts holders, releases each once, refuses a second exclusive holder and releases after failing work', async () => {
    const flag = new BusyFlag();
    const a = flag.hold();
    const b = flag.hold();
    expect(flag.tryHold()).toBeUndefined();
    a();
    // A repeated release must not give up the hold of `b`: if it counted, the holders would go 2,
    // 1, 0 and the flag would read free while `b` still has it.
    a();
    expect(flag.busy).toBe(true);
    b();
    expect(flag.busy).toBe(false);
    await expect(flag.run(async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(flag.busy).toBe(false);
  });
});

describe('DisposableStore', () => {
  it('disposes in reverse order once, goes on past a failure and throws the first one', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => void order.push('a')));
    store.add(toDisposable(() => { order.push('b'); throw new Error('b failed'); }));
    // Pushes only after a wait. Were the store not to await each item before taking the next, the
    // order would come out as b, a, c.
    store.add(toDisposable(async () => { await Promise.resolve(); order.push('c'); }));
    await expect(store.dispose()).rejects.toThrow('b failed');
    expect(order).toEqual(['c', 'b', 'a']);
    // The disposed mark is set before the first item runs, so a second call resolves quietly and
    // doesn't throw the earlier failure again.
    await store.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
    const late = vi.fn();
    store.add(toDisposable(late));
    // An item added late is disposed from a promise callback, not inside `add`, so the test has to
    // yield before looking at it.
    await Promise.resolve();
    await Promise.resolve();
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('Emitter', () => {
  it('reports a throwing listener and still tells the others, in order', () => {
    const errors: string[] = [];
    const emitter = new Emitter<{ change: [number] }>({ onListenerError: (error) => errors.push(error.message) });
    const heard: string[] = [];
    emitter.on('change', (n) => heard.push(`first ${n}`));
    emitter.on('change', () => { throw new Error('listener failed'); });
    const last = emitter.on('change', (n) => heard.push(`last ${n}`));
    emitter.emit('change', 1);
    // Leaves two subscriptions, the first and the throwing one, so the second emit adds one heard
    // entry and one more error.
    last.dispose();
    emitter.emit('change', 2);
    expect(heard).toEqual(['first 1', 'last 1', 'first 2']);
    expect(errors).toEqual(['listener failed', 'listener failed']);
  });
});

describe('isPathInside', () => {
  // The near misses matter most. `/w/..foo` gives the relative path `..foo`, whose first segment
  // isn't `..`, so it is inside; `/w/a/../../x` resolves to `/x` and gives `../x`, so it is
  // outside.
  it.each([
    ['/w', '/w', 'posix', true],
    ['/w', '/w/a/b', 'posix', true],
    ['/w', '/w/..foo', 'posix', true],
    ['/w', '/w/a/../../x', 'posix', false],
    ['/w', '/wx', 'posix', false],
    ['/w', '/', 'posix', false],
    ['/w/lib', '/w/lib-old/a', 'posix', false],
    ['C:\\W', 'c:\\w\\A', 'win32', true],
    ['C:\\W', 'D:\\W\\A', 'win32', false],
    ['C:\\W', 'C:\\W..\\a', 'win32', false],
    ['C:\\W', 'C:\\W\\..a', 'win32', true],
  ] as const)('%s holds %s (%s): %s', (root, candidate, style, inside) => {
    expect(isPathInside(root, candidate, style)).toBe(inside);
  });

  it('can refuse the folder itself', () => {
    expect(isPathInside('/w', '/w', 'posix', { allowSame: false })).toBe(false);
  });
});

describe('single flights', () => {
  it('records the flight before its work starts, so work that asks again joins it', async () => {
    const flight = new SingleFlight<string, number>();
    let starts = 0;
    let inner: Promise<number> | undefined;
    const start = async () => {
      starts += 1;
      return 7;
    };
    const outer = flight.run('a', () => {
      // Asks for the same key while the outer work is still being started. If the flight were
      // recorded only afterwards, this call would run `start` itself and `starts` would reach 2.
      inner = flight.run('a', start);
      return start();
    });
    expect(inner).toBe(outer);
    expect(await outer).toBe(7);
    expect(starts).toBe(1);
    expect(flight.running).toBe(false);
  });

  it('runs one flight per key and turns a synchronous throw into a rejection', async () => {
    const flights = new KeyedSingleFlight<string, string>();
    const a = flights.run('a', async () => 'A');
    // The second caller gets the very same promise, and its own work is dropped, which is why `a`
    // later yields 'A'.
    expect(flights.run('a', async () => 'other')).toBe(a);
    // The throw must surface through the promise; if it escaped from `run`, this line would end
    // the test.
    const b = flights.run('b', () => { throw new Error('b failed'); });
    await expect(b).rejects.toThrow('b failed');
    expect(await a).toBe('A');
    expect(flights.size).toBe(0);
  });
});
