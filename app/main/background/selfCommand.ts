// The command that starts this copy again, for the login item of each system.

/** How this copy is started: the program and its arguments before `--background`. */
export const selfCommand = (): string[] => (process.argv[1] ? [process.execPath, process.argv[1]] : [process.execPath]);
