// Menu shortcuts of the Simulator application (Home, Lock, Shake, rotation,
// the React Native development menu), sent with osascript to the window of the
// named device. The device name travels as a script argument, never as script
// text, so no name can change what the script does.

export type SimulatorKey = 'home' | 'lock' | 'shake' | 'devMenu' | 'rotateLeft' | 'rotateRight';

const KEYS: Record<SimulatorKey, string> = {
  home: 'keystroke "h" using {command down, shift down}',
  lock: 'keystroke "l" using {command down}',
  shake: 'keystroke "z" using {command down, control down}',
  devMenu: 'keystroke "d" using {command down}',
  rotateLeft: 'key code 123 using {command down}',
  rotateRight: 'key code 124 using {command down}',
};

export function simulatorKeyScript(key: SimulatorKey, times = 1): string {
  const keys = Array.from({ length: Math.max(1, times) }, () => KEYS[key]).join('\n      delay 0.3\n      ');
  return `on run argv
  set deviceName to item 1 of argv
  tell application "Simulator" to activate
  tell application "System Events"
    tell process "Simulator"
      set frontmost to true
      if deviceName is not "" then
        repeat with w in windows
          if name of w contains deviceName then
            perform action "AXRaise" of w
            exit repeat
          end if
        end repeat
      end if
      delay 0.2
      ${keys}
    end tell
  end tell
end run`;
}

/** osascript's argument list for a shortcut sent to a device's window. */
export function simulatorKeyArgs(key: SimulatorKey, deviceName: string, times = 1): string[] {
  return ['-e', simulatorKeyScript(key, times), deviceName];
}

export const BUTTON_KEYS: Record<string, SimulatorKey> = { home: 'home', lock: 'lock' };

/**
 * The four orientations in the order the Simulator's Rotate Left shortcut goes through
 * them. The shortcuts turn the device relative to where it is, so reaching an orientation
 * takes as many quarter turns as it lies away from the current one.
 */
export const ORIENTATIONS = ['portrait', 'landscape_left', 'portrait_upside_down', 'landscape_right'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

export function isOrientation(value: unknown): value is Orientation {
  return (ORIENTATIONS as readonly unknown[]).includes(value);
}

/** The shortcut and how often to press it to turn from one orientation to another; none when they are the same. */
export function turnsBetween(from: Orientation, to: Orientation): { key: SimulatorKey; times: number } | null {
  const left = (ORIENTATIONS.indexOf(to) - ORIENTATIONS.indexOf(from) + 4) % 4;
  if (left === 0) return null;
  return left === 3 ? { key: 'rotateRight', times: 1 } : { key: 'rotateLeft', times: left };
}
