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

export function simulatorKeyScript(key: SimulatorKey): string {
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
      ${KEYS[key]}
    end tell
  end tell
end run`;
}

/** osascript's argument list for a shortcut sent to a device's window. */
export function simulatorKeyArgs(key: SimulatorKey, deviceName: string): string[] {
  return ['-e', simulatorKeyScript(key), deviceName];
}

export const BUTTON_KEYS: Record<string, SimulatorKey> = { home: 'home', lock: 'lock' };

export const ORIENTATION_KEYS: Record<string, SimulatorKey> = {
  landscape_left: 'rotateLeft',
  landscape_right: 'rotateRight',
};
