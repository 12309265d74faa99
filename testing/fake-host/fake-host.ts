// The test's side of the fake bridge: installs it into a Playwright page before the page's own code
// runs, scripts its answers, settles deferred calls, reads the call log and pushes host notices.
import type { Page } from 'playwright-core';
import { NOTICES } from '../../src/contracts/command-surface.js';
import type { WorkbenchEvent } from '../../src/contracts/conversation.js';
import type { BrowserSnapshot, PetState, TaverelBridge } from '../../src/contracts/taverel-bridge.js';
import { installFakeBridge, type FakeAnswer, type FakeBridgeScript, type FakeCall, type FakeHostControl } from './fake-bridge.js';

export type { FakeAnswer, FakeBridgeScript, FakeCall } from './fake-bridge.js';

/** "area.method" of every command of the bridge. */
export type FakeCommand = {
  [Area in keyof TaverelBridge]: `${Area & string}.${keyof TaverelBridge[Area] & string}`;
}[keyof TaverelBridge];

/** The pet notices besides the pet state. */
export type PetNotice = 'pet:open-thread' | 'pet:open-settings' | 'pet:new-chat' | 'pet:close-activity' | 'pet:show-balance';

type PageWithFake = { __lumoraFakeHost: FakeHostControl };

/** A call the test holds open; `call` is its log entry once the page made it. */
export interface DeferredCall {
  call: FakeCall;
  resolve(value?: unknown): Promise<void>;
  reject(message: string): Promise<void>;
}

export class FakeHost {
  private constructor(readonly page: Page) {}

  /** Must run before the page is opened: the bridge is in place before any of the page's code. */
  static async install(page: Page, script: FakeBridgeScript & { answers?: Partial<Record<FakeCommand, FakeAnswer | FakeAnswer[]>> } = {}): Promise<FakeHost> {
    await page.addInitScript(installFakeBridge, script as FakeBridgeScript);
    return new FakeHost(page);
  }

  /** Replaces the command's answers: a list answers in order and its last entry keeps answering. */
  async answer(command: FakeCommand, ...answers: FakeAnswer[]): Promise<void> {
    await this.page.evaluate(
      ({ command, answers }) => {
        (globalThis as unknown as PageWithFake).__lumoraFakeHost.answers[command] = answers;
      },
      { command, answers },
    );
  }

  resolveWith(command: FakeCommand, value?: unknown): Promise<void> {
    return this.answer(command, { value });
  }

  failWith(command: FakeCommand, message: string): Promise<void> {
    return this.answer(command, { error: message });
  }

  /**
   * The command's next call stays pending (later calls keep their scripted answers); the function
   * returned waits for the page to make that call.
   */
  async defer(command: FakeCommand): Promise<() => Promise<DeferredCall>> {
    const before = (await this.calls(command)).length;
    await this.page.evaluate((command) => {
      const answers = (globalThis as unknown as PageWithFake).__lumoraFakeHost.answers;
      answers[command] = [{ defer: true }, ...(answers[command]?.length ? answers[command] : [{ value: undefined }])];
    }, command);
    return async () => {
      const call = await this.waitForCall(command, before + 1);
      return {
        call,
        resolve: (value) => this.settle(call.index, { value }),
        reject: (message) => this.settle(call.index, { error: message }),
      };
    };
  }

  async settle(index: number, answer: FakeAnswer): Promise<void> {
    await this.page.evaluate(({ index, answer }) => (globalThis as unknown as PageWithFake).__lumoraFakeHost.settle(index, answer), { index, answer });
  }

  /** The call log, or the calls of one command. */
  async calls(command?: FakeCommand): Promise<FakeCall[]> {
    const calls = await this.page.evaluate(() => (globalThis as unknown as PageWithFake).__lumoraFakeHost.calls.map((call) => ({ ...call })));
    return command === undefined ? calls : calls.filter((call) => call.command === command);
  }

  /** Waits until the page has called the command `count` times; answers that call. */
  async waitForCall(command: FakeCommand, count = 1, timeout = 10_000): Promise<FakeCall> {
    await this.page.waitForFunction(
      ({ command, count }) => (globalThis as unknown as PageWithFake).__lumoraFakeHost.calls.filter((call) => call.command === command).length >= count,
      { command, count },
      { timeout },
    );
    return (await this.calls(command))[count - 1]!;
  }

  /** Pushes a host notice; answers how many listeners received it. */
  emit(channel: string, payload?: unknown): Promise<number> {
    return this.page.evaluate(({ channel, payload }) => (globalThis as unknown as PageWithFake).__lumoraFakeHost.emit(channel, payload), { channel, payload });
  }

  emitWorkbenchEvent(event: WorkbenchEvent): Promise<number> {
    return this.emit(NOTICES.workbenchEvent, event);
  }

  emitBrowserState(snapshot: BrowserSnapshot): Promise<number> {
    return this.emit(NOTICES.browserState, snapshot);
  }

  emitPetState(state: PetState): Promise<number> {
    return this.emit(NOTICES.petState, state);
  }

  emitPetNotice(notice: PetNotice, payload?: unknown): Promise<number> {
    return this.emit(notice, payload);
  }

  /** The host's draft close request: answers whether the page said every draft is saved. */
  async requestClose(requestId: number, timeout = 10_000): Promise<boolean> {
    await this.emit(NOTICES.draftsBeforeClose, requestId);
    await this.page.waitForFunction(
      (id) => (globalThis as unknown as PageWithFake).__lumoraFakeHost.closeResults.some((result) => result.requestId === id),
      requestId,
      { timeout },
    );
    const results = await this.page.evaluate(() => (globalThis as unknown as PageWithFake).__lumoraFakeHost.closeResults);
    return results.find((result) => result.requestId === requestId)!.saved;
  }

  /** The host gave up waiting for the drafts. */
  cancelClose(): Promise<number> {
    return this.emit(NOTICES.draftsCloseCancelled);
  }
}
