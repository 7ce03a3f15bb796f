// Decoding a picture takes memory in proportion to its pixels, so only a few run at once, their
// pixels together within a budget, and only a few more may wait; past that an upload is turned
// away at once rather than queued.

export class DecodeGate {
  private running = 0;
  private pixels = 0;
  private readonly waiting: { pixels: number; start: () => void }[] = [];

  /**
   * @param pixelBudget the pixels of the pictures decoded at once; a picture larger than the
   *   whole budget is decoded alone.
   */
  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly pixelBudget = Infinity,
  ) {}

  /** Whether a new job would be turned away now. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  private fits(pixels: number): boolean {
    if (this.running === 0) return true;
    return this.running < this.concurrency && this.pixels + pixels <= this.pixelBudget;
  }

  /**
   * Runs `job`, which decodes a picture of `pixels`, when a slot and the pixels are free; null,
   * without running it, when the queue is full. Jobs start in the order they came.
   */
  async run<T>(job: () => Promise<T>, size = 0): Promise<{ value: T } | null> {
    const pixels = size > 0 ? size : 0;
    if (this.waiting.length > 0 || !this.fits(pixels)) {
      if (this.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((start) => this.waiting.push({ pixels, start }));
    } else this.admit(pixels);
    try {
      return { value: await job() };
    } finally {
      this.running--;
      this.pixels -= pixels;
      this.startWaiting();
    }
  }

  private admit(pixels: number): void {
    this.running++;
    this.pixels += pixels;
  }

  private startWaiting(): void {
    for (let next = this.waiting[0]; next && this.fits(next.pixels); next = this.waiting[0]) {
      this.waiting.shift();
      this.admit(next.pixels);
      next.start();
    }
  }
}
