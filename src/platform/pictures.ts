// Choosing one picture with the system's photo picker, through expo-image-picker. The picker is
// the system's own screen, which hands the app only the picture the user chose, so the app needs
// no storage or media permission; in the web preview it is the browser's file dialog. The
// picker's module is loaded when a picture is first chosen.

export type PictureSource = {
  /** The address of the chosen picture, readable by this app; null when the user cancelled. */
  choose(): Promise<string | null>;
};

export const devicePictures: PictureSource = {
  async choose() {
    const { launchImageLibraryAsync } = await import('expo-image-picker');
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      // The picture as it is: no recompression, no location data.
      quality: 1,
      exif: false,
      base64: false,
    });
    const uri = result.canceled ? undefined : result.assets?.[0]?.uri;
    return typeof uri === 'string' && uri !== '' ? uri : null;
  },
};
