/** A failure the organiser can act on: printed as one line, exit code 1. */
export class CliError extends Error {
  override readonly name = 'CliError';
}

/** A command line that cannot be understood: printed with a pointer to --help, exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
