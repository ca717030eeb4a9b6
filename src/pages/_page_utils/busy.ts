/**
 * Keeps a create or send button inactive while its action runs: a second tap during the
 * first would otherwise make a second group, hyperchat or snip.
 */
export class Busy {
  private running = false;

  constructor(private readonly setTheState: () => void = () => {}) {}

  /** Whether the button may be tapped. */
  get isIdle(): boolean {
    return !this.running;
  }

  /**
   * Runs `action` unless one is already running; the state rebuilds when it starts and ends
   * so the button shows itself inactive meanwhile. Gives false when the tap was ignored.
   */
  async run(action: () => Promise<void> | void): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    this.setTheState();
    try {
      await action();
      return true;
    } finally {
      this.running = false;
      this.setTheState();
    }
  }
}
