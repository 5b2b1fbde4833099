// Records without a JSON form.

/** A note of the notes board. */
export interface Note {
  id: number;
  content: string;
  isDone: boolean;
}

/** A saved value of the counter tool, filed under the terminal id. */
export interface CounterPattern {
  id: number;
  name: string;
  value: number;
  terminalId: string;
  createdAt: Date;
  updatedAt: Date | null;
}

/** The local copy of the signed-in account. `pinCode` holds the PIN (in memory) or its check value (stored). */
export interface User {
  id: number;
  email: string;
  name: string;
  pinCode: string;
  createdAt: Date;
  updatedAt: Date | null;
}
