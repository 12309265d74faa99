// One refresh per login generation, shared by the account clients: callers that ask while a refresh
// of the same generation runs share its answer; a newer generation starts its own.

export class GenerationFlight<T> {
  private pending: { generation: number; result: Promise<T> } | undefined;

  /** Joins the flight of `generation`, or starts one with `start` (called at once), forgotten once settled. */
  run(generation: number, start: () => Promise<T>): Promise<T> {
    const pending = this.pending;
    if (pending && pending.generation === generation) return pending.result;
    const result = start();
    const record = { generation, result };
    this.pending = record;
    const clear = () => {
      if (this.pending === record) this.pending = undefined;
    };
    result.then(clear, clear);
    return result;
  }
}
