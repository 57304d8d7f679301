import { ConfigError } from "../config.js";

/** Runs a command's main and exits with its code; a failure prints its message and exits with `failureCode`. */
export function runCommand(main: () => Promise<number>, failureCode: number): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof ConfigError ? error.message : error);
      process.exit(failureCode);
    },
  );
}
