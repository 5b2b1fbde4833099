// One queue for the register's and the payment dialog's commands of the whole terminal: the
// barcode field, the scanner, OTHERS, line edits, card taps, opening and answering the payment
// dialog run one after another in the order they arrived. So a scan followed at once by F9
// pays for the scanned line, whichever window or device each came from.
//
// A command takes its turn when it arrives (`reserve`) and runs when every earlier turn is
// over, so work it does before running (reading its input) cannot change the order. A turn
// ends when its work settles or when it is released unused. A checkout that stores and
// prints runs on outside its turn (see the payment router), so the commands behind it are
// answered — and refused while the dialog is still open — instead of waiting for the printer.

export interface Turn {
  /** Runs `fn` once every earlier turn is over; the turn ends when `fn` settles. */
  run<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Ends the turn without running anything (idempotent). */
  release(): void;
}

export class CommandQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Takes the next turn now. It must be run or released, or the queue stops. */
  reserve(): Turn {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const ready = this._tail;
    this._tail = ready.then(() => ended);
    return {
      run: async <T>(fn: () => T | Promise<T>): Promise<T> => {
        await ready;
        try {
          return await fn();
        } finally {
          end();
        }
      },
      release: () => end(),
    };
  }

  /** Runs `fn` in a turn taken now; its failure reaches only its caller. */
  run<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.reserve().run(fn);
  }

  /** Resolves when every turn taken so far is over. */
  idle(): Promise<void> {
    return this._tail;
  }
}
