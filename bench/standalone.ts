// A bench file run on its own (`npx tsx bench/NAME.ts`) prints its figures as `npm run bench`
// does and adds them to bench/results.json, keeping the figures of the other benches there.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type Print = (name: string, value: number, unit: string) => void;

/** True when the module at `moduleUrl` is the file node was asked to run. */
export const runAlone = (moduleUrl: string): boolean => process.argv[1] === fileURLToPath(moduleUrl);

/** Two places, or three below 1, so that a small ratio still tells two set-ups apart. */
export function figure(value: number): number {
  const places = Math.abs(value) < 1 ? 1000 : 100;
  return Math.round(value * places) / places;
}

export async function addFigures(figures: (print: Print) => Promise<void>, round: (value: number) => number = (v) => Math.round(v * 10) / 10): Promise<void> {
  const file = fileURLToPath(new URL('./results.json', import.meta.url));
  const results = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Record<string, { value: number; unit: string }>;
  await figures((name, value, unit) => {
    results[name] = { value: round(value), unit };
    console.log(`${name}: ${results[name].value} ${unit}`);
  });
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
}
