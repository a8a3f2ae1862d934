/** The diagnostic log: lines for developers, never shown to the user. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.debug(`[vsd] ${line}`);

export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return Object.assign((line: string) => void lines.push(line), { lines });
}
