// A small number of heavy jobs at once, the rest waiting their turn in arrival order. Password hashes, picture
// decoding and the reading of outside pages each take threads of libuv's small pool, memory or sockets that a
// flood of requests must not exhaust: each kind has its own slots.

export class WorkSlots {
  private size: number;
  private busy = 0;
  private readonly queue: (() => void)[] = [];

  constructor(size: number) {
    this.size = WorkSlots.checked(size);
  }

  private static checked(size: number): number {
    return Math.max(1, Math.floor(size));
  }

  /** Changes the number of slots; a larger number starts waiting jobs at once, a smaller one lets the running finish. */
  resize(size: number): void {
    this.size = WorkSlots.checked(size);
    while (this.busy < this.size && this.queue.length > 0) {
      this.busy++;
      this.queue.shift()!();
    }
  }

  /** Jobs running now and jobs waiting for a slot. */
  get running(): number {
    return this.busy;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Runs the job in a slot once one is free; its slot is freed however it ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.busy++;
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private release(): void {
    // The slot passes straight to the next job unless the slots have shrunk below the ones still running.
    const next = this.busy <= this.size ? this.queue.shift() : undefined;
    if (next) next();
    else this.busy--;
  }
}
