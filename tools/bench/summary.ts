// The benchmark's last lines: one per figure that has a target, `name: value (target ≤ X)`, so a
// run's verdict reads at a glance and a script can pick a figure out.

export interface SummaryLine {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly target: number;
  readonly digits?: number;
}

export function summaryLine(line: SummaryLine): string {
  const digits = line.digits ?? 1;
  const unit = line.unit === "" ? "" : ` ${line.unit}`;
  const verdict = line.value <= line.target ? "met" : "missed";
  return `${line.name}: ${line.value.toFixed(digits)}${unit} (target ≤ ${line.target.toFixed(digits)}${unit}, ${verdict})`;
}

export class Summary {
  readonly #lines: SummaryLine[] = [];

  add(line: SummaryLine): void {
    this.#lines.push(line);
  }

  print(write: (text: string) => void = console.log): void {
    if (this.#lines.length === 0) return;
    write("Figures against their targets");
    for (const line of this.#lines) write(`  ${summaryLine(line)}`);
  }
}
