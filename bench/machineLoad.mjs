// The machine's load beside every figure: a timing means little without how busy the machine was.
import { availableParallelism, loadavg } from "node:os";

/** The load now, as the 1-minute average over the number of cores ("3.1 of 16"). */
export function machineLoad() {
  return `${loadavg()[0].toFixed(1)} of ${availableParallelism()}`;
}

/** Prints the rows as a table, each with the machine's load as it was printed. */
export function figures(rows) {
  const load = machineLoad();
  console.table(rows.map((row) => ({ ...row, "load (1 min, of cores)": load })));
}
