/**
 * At most `concurrency` tasks at once; the others wait their turn in order. Past `queueMax` waiting
 * a task is refused at once with `busy()` instead of queueing without end. A bound of this process
 * on its own resources (threads, memory), not a limit between clients, so it lives in memory.
 */
export class Bounded {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueMax = Infinity,
    private readonly busy: () => Error = () => new Error('too many tasks waiting'),
  ) {}

  /** Runs `work` once a slot is free. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueMax) throw this.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
