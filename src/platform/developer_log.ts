export type LogRecord =
  | { kind: 'debug'; line: string }
  | { kind: 'entry'; name: string; message: string }
  | { kind: 'error'; error: unknown };

type LogSink = (record: LogRecord) => void;

const consoleSink: LogSink = (record) => {
  switch (record.kind) {
    case 'debug':
      console.log(record.line);
      break;
    case 'entry':
      console.log(`[${record.name}] ${record.message}`);
      break;
    case 'error':
      console.error(record.error);
      break;
  }
};

const sink: LogSink = consoleSink;

export const developerLog = {
  debug(line: string): void {
    sink({ kind: 'debug', line });
  },
  /** A message filed under a name that says what it is about. */
  entry(name: string, message: string): void {
    sink({ kind: 'entry', name, message });
  },
  /** An error nobody handles; it goes to the error log and nowhere else. */
  error(error: unknown): void {
    sink({ kind: 'error', error });
  },
};
