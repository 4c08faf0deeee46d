/** Diagnostic log. Never pass passwords, tokens or reset tokens. */
export interface Log {
  debug(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export type LogLineLevel = 'debug' | 'warn';

/**
 * Where the platform's lines go once the app's own log has registered: that log keeps them for a report of a
 * problem and prints them itself (through `print`), so a line is printed once.
 */
export type LogSink = (level: LogLineLevel, message: string, details: unknown[]) => void;
