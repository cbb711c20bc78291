// The server's log. Request lines carry method, path (never the query), status and time; nothing
// here is ever given a body, a header, a password, a code or a token.
export type Logger = {
  info(message: string): void;
  error(message: string, error?: unknown): void;
};

export const consoleLogger: Logger = {
  info: (message) => console.log(`${new Date().toISOString()} ${message}`),
  error: (message, error) =>
    console.error(
      `${new Date().toISOString()} ${message}`,
      ...(error === undefined ? [] : [error instanceof Error ? error.stack : String(error)]),
    ),
};

export const silentLogger: Logger = {
  info: () => {},
  error: () => {},
};
