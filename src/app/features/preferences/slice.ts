// The preferences slice: this device's own choices, kept on the device and never synced.

export type PreferencesState = {
  /** The detail page lights the screen fully: this device's choice, not the account's. */
  brightenBarcodes: boolean;
};

export const initialPreferences: PreferencesState = { brightenBarcodes: true };

export type PreferencesEvent = { type: 'brightnessChosen'; on: boolean };

export function reducePreferences(
  _state: PreferencesState,
  event: PreferencesEvent,
): Partial<PreferencesState> | null {
  switch (event.type) {
    case 'brightnessChosen':
      return { brightenBarcodes: event.on };
    default:
      return null;
  }
}
