/**
 * Where the app writes its diagnostic lines. The app's wiring hands one down with the services:
 * the console in the app, a recording in tests.
 */
export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = { log: (line) => console.log(line) };

/** Keeps every line, in order, for a test to read. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
