// The device emulations an agent can ask the embedded browser for, by name.
export interface DevicePreset {
  width: number;
  height: number;
  scale: number;
  mobile: boolean;
}

/**
 * `as const` keeps the six keys as literal types while `satisfies` checks each row against
 * DevicePreset; a plain `Record<string, DevicePreset>` annotation would widen the names to string.
 */
export const DEVICE_PRESETS = {
  desktop: { width: 1440, height: 900, scale: 2, mobile: false },
  laptop: { width: 1280, height: 800, scale: 2, mobile: false },
  'iphone-15': { width: 393, height: 852, scale: 3, mobile: true },
  'iphone-se': { width: 375, height: 667, scale: 2, mobile: true },
  ipad: { width: 820, height: 1180, scale: 2, mobile: true },
  'pixel-7': { width: 412, height: 915, scale: 2.6, mobile: true },
} as const satisfies Record<string, DevicePreset>;

export type DevicePresetName = keyof typeof DEVICE_PRESETS;

/**
 * Object.keys is typed as string[], hence the cast. The names come in row order.
 */
export const DEVICE_PRESET_NAMES = Object.keys(DEVICE_PRESETS) as DevicePresetName[];
