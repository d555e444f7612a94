// Prints one row of the summary that scripts/bench.mjs collects (the form is described
// at the top of that file).
export function reportRow(key: string, figure: string, target: string, pass: boolean): void {
  const clean = (text: string) => text.replaceAll(' | ', ' / ').replaceAll('\n', ' ');
  console.log(`ROW ${key} | ${clean(figure)} | ${clean(target)} | ${pass ? 'PASS' : 'MISS'}`);
}
