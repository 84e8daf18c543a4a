// The backend's log lines: each begins with the moment it was written, in ISO form (UTC).
function stamped(line: string, at = new Date()): string {
  return `${at.toISOString()} ${line}`;
}

export const logLine = (line: string): void => console.log(stamped(line));
export const warnLine = (line: string): void => console.warn(stamped(line));
export const errorLine = (line: string): void => console.error(stamped(line));
