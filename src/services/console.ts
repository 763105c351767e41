// The console port: where the app and its services write what a developer may want to read.
// Defined among the services, which log through it, and handed to them by the app shell.

export interface AppConsole {
  log(line: string): void;
  error(message: string, error?: unknown): void;
}
