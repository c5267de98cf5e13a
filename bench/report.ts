// The one result line every benchmark prints last, read by bench/run.ts.
export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** The same figure for the reference, measured in the same run. */
  reference: number | null;
  ratio: number | null;
  target: string;
  pass: boolean;
}

export function printRows(rows: Row[]): void {
  console.log(JSON.stringify({ rows }));
}

/** Rounds to a few significant digits for the table. */
export const round = (n: number, digits = 3): number => Number(n.toPrecision(digits));
