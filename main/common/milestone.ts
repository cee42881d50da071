/**
 * A moment of start-up that other work waits for. It is reached once; waiting
 * after that returns at once.
 */
export class Milestone {
  readonly reached: Promise<void>;
  private resolve!: () => void;
  private done = false;

  constructor() {
    this.reached = new Promise<void>((resolve) => (this.resolve = resolve));
  }

  get isReached(): boolean {
    return this.done;
  }

  reach(): void {
    this.done = true;
    this.resolve();
  }
}
