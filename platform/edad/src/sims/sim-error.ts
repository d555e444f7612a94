// Failures of the simulator tooling. `stderr` carries the tool's own report,
// which the desktop prefers over the message when it shows the failure.

export class SimError extends Error {
  constructor(
    message: string,
    readonly stderr?: string,
  ) {
    super(message);
    this.name = 'SimError';
  }
}

export const NEEDS_MACOS = 'iOS simulators need macOS with Xcode (xcrun simctl).';
export const XCRUN_MISSING = 'xcrun was not found. Install Xcode and its command-line tools (xcode-select --install).';

/** A simulator id as simctl takes it; anything else could be read as an option. */
export function checkUdid(udid: unknown): string {
  if (typeof udid !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9-]*$/.test(udid)) {
    throw new SimError(`Not a simulator id: ${String(udid)}`);
  }
  return udid;
}

/** Whether a text holds control characters (line breaks, NUL, ...). */
export function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20 || text.charCodeAt(i) === 0x7f) return true;
  return false;
}
