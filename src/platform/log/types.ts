/** Diagnostic log. Never pass passwords, tokens or reset tokens. */
export interface Log {
  debug(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}
