// The platform's log: one line per event, a fixed text followed by the value it concerns.
export interface Log {
  /** An ordinary line. */
  info(text: string, value?: unknown): void;
  /** An error line ("Error writing document: ", "Error removing document: "). */
  error(text: string, value?: unknown): void;
}
