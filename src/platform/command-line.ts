// The command lines of the room and of the service, read with Node's own parser: options that take a
// value ("--port 4000" or "--port=4000"), switches, and --help or -h. Each program checks its own values;
// what is not one of its options is refused with a sentence.
import { parseArgs } from "node:util";

export interface CommandLine {
  /** options that take a value, without their dashes */
  values: readonly string[];
  /** options that take none, without their dashes */
  switches: readonly string[];
  /** the sentence for an argument that is no option of the program */
  unknown(arg: string): string;
}

/**
 * Hands each option to `take` in the order given ("--port", "4000"; a switch with the empty text), or
 * answers "help" at the first --help or -h. Throws with a sentence for the person on bad input.
 */
export function readCommandLine(
  argv: string[],
  line: CommandLine,
  take: (flag: string, value: string) => void,
): "help" | undefined {
  const options: Record<string, { type: "string" | "boolean"; short?: string }> = {
    help: { type: "boolean", short: "h" },
  };
  for (const name of line.values) options[name] = { type: "string" };
  for (const name of line.switches) options[name] = { type: "boolean" };
  // not strict: an option's value may start with a dash, and what is unknown is refused below in its words
  const { tokens } = parseArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true });
  for (const t of tokens) {
    if (t.kind === "positional") throw new Error(line.unknown(t.value));
    if (t.kind === "option-terminator") throw new Error(line.unknown(argv[t.index]!));
    if (t.name === "help") return "help";
    const raw = argv[t.index]!;
    if (line.switches.includes(t.name)) take(t.rawName, "");
    else if (line.values.includes(t.name)) {
      if (t.value === undefined || t.value === "") throw new Error(`${t.rawName} needs a value`);
      take(t.rawName, t.value);
    } else throw new Error(line.unknown(raw));
  }
  return undefined;
}
