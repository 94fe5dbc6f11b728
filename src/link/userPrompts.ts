/**
 * The system dialogs and browser choosers that a transport has open: a permission
 * request, Android's "turn Bluetooth on" dialog, the browser's Bluetooth device chooser
 * or serial port chooser. While one is open the user is deciding, so the deadlines of the
 * bridge calls waiting behind it stand still.
 */

/** What a deadline needs to know about the open dialogs. */
export interface PromptWatch {
  readonly isOpen: boolean;
  /** Calls `listener` whenever a dialog opens or closes; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export class UserPrompts implements PromptWatch {
  private open = 0;
  private readonly listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this.open > 0;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Runs `work`, which shows a dialog or chooser, and counts it as open until it settles. */
  async during<T>(work: () => Promise<T> | T): Promise<T> {
    this.change(1);
    try {
      return await work();
    } finally {
      this.change(-1);
    }
  }

  private change(by: number): void {
    this.open += by;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a failing listener must not keep the dialog counted as open
      }
    }
  }
}

/** The dialogs of the running app: the transports report theirs here. */
export const userPrompts = new UserPrompts();
