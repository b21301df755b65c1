// The backend's log: where its modules report what went wrong without failing the operation,
// and what they did. Start-up (the window app, or the command line, which keeps it off the
// progress display) decides where it goes and hands it down in the services record.
export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;
