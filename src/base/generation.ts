// A generation counter: work captures a token when it begins and, after every wait, checks that no
// newer generation has begun (a restart, a sign-out, a quit) before it acts on what it waited for.

export class StaleGenerationError extends Error {
  constructor(message = 'The operation was superseded') {
    super(message);
    this.name = 'StaleGenerationError';
  }
}

export interface GenerationToken {
  /** The number of the generation this token was taken in. */
  readonly value: number;
  /** Whether no newer generation has begun since this token was taken. */
  isCurrent(): boolean;
  /** Throws (with `message` when given) unless the token is still current. */
  assertCurrent(message?: string): void;
}

export class Generation {
  private counter = 0;

  /** The number of the current generation. */
  get current(): number {
    return this.counter;
  }

  /** Starts a new generation and returns its token; every older token turns stale. */
  begin(): GenerationToken {
    this.counter += 1;
    return this.token();
  }

  /** A token of the current generation, without starting a new one. */
  token(): GenerationToken {
    const value = this.counter;
    const isCurrent = () => this.counter === value;
    return {
      value,
      isCurrent,
      assertCurrent: (message?: string) => {
        if (!isCurrent()) throw new StaleGenerationError(message);
      },
    };
  }

  /** Makes every token taken so far stale. */
  invalidate(): void {
    this.counter += 1;
  }
}
