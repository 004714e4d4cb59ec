export interface DebugConsole {
  log(line: string): void;
}
