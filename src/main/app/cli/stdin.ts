// This run's standard input, which the command line reads for every option and mode that takes "-".
import fs from "node:fs";

/** All of this run's standard input, read at the first ask: later readers get the same text. */
export class StdinText {
  private text: string | null = null;

  constructor(private readonly read: () => string = () => fs.readFileSync(0, "utf8")) {}

  all(): string {
    if (this.text === null) {
      try {
        this.text = this.read();
      } catch {
        this.text = "";
      }
    }
    return this.text;
  }
}
