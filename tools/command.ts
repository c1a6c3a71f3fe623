// The command line of a tool that npm runs: its options parsed (a usage error is said with the
// usage, status 2), --help, then its work; a failure is said in one line, with status 2 for input
// the tool cannot run on and 1 for anything else.
export interface Command<O extends { help: boolean }> {
  /** Names the tool in the line a failure ends with: "The referee". */
  name: string;
  usage: string;
  parse(args: string[]): O;
  main(options: O): Promise<void>;
  /** The errors that mean the input was wrong (a usage error among them), said as they are. */
  inputErrors?: readonly (abstract new (...args: never[]) => Error)[];
}

export async function runCommand<O extends { help: boolean }>(
  command: Command<O>,
  args = process.argv.slice(2),
): Promise<void> {
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
  let options: O;
  try {
    options = command.parse(args);
  } catch (error) {
    console.error(message(error));
    console.error(command.usage);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(command.usage);
    return;
  }
  try {
    await command.main(options);
  } catch (error) {
    if ((command.inputErrors ?? []).some((kind) => error instanceof kind)) {
      console.error(message(error));
      process.exitCode = 2;
    } else {
      console.error(`${command.name} failed: ${message(error)}`);
      process.exitCode = 1;
    }
  }
}
