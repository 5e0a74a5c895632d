import { spawnSync } from 'node:child_process';

/** Both engines' scripts get `print`: Hermes has it, Node is given one. */
export const PRINT_SHIM =
  "var print = typeof print === 'function' ? print : function (line) { console.log(line); };";

/** Runs a bundled engine script and reads the JSON of its last printed line. */
export function runEngineScript<T>(
  command: string,
  args: string[],
  limits: { maxBuffer: number; timeout: number },
): T {
  const result = spawnSync(command, args, { encoding: 'utf8', ...limits });
  const line = result.stdout?.trim().split('\n').at(-1);
  if (result.status !== 0 || !line) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr?.slice(-2000)}`);
  }
  return JSON.parse(line) as T;
}
