// The form for a new card. The user types the store name and membership number, picks the barcode
// format and a colour, and may give the exact barcode value when it differs from the number; a
// scan fills in the format, the value and, for plain digits, the number. Saving checks the card,
// refuses a barcode that is already saved, and hands the card to the root, which stores it and
// opens its detail page. The root mounts this screen afresh on every visit.
//
// Nothing the user types or pastes is cut: a text over its field's limit (counted in code
// points, as the checks count) stays as it is, the field says what the limit is, and saving
// refuses it.

import { useRef, useState } from 'react';
import { Keyboard, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  duplicateScan,
  FORMAT_LABELS,
  MAX_BARCODE_LENGTH,
  validateCardData,
  type ScannedCard,
} from '../barcode';
import { codePointCount } from '../barcode/text';
import type { Camera } from '../platform/camera';
import type { DeviceSettings } from '../platform/deviceSettings';
import type { ForegroundSource } from '../platform/foreground';
import type { PictureSource } from '../platform/pictures';
import { FORMATS, type BarcodeFormat, type CardData, type VisibleCard } from '../wallet/model';
import { cardInk, CARD_COLOURS } from './colours';
import { BackLink } from './controls/BackLink';
import { Button } from './controls/Button';
import { Checkbox } from './controls/Checkbox';
import { Field } from './controls/Field';
import { Heading } from './controls/Heading';
import { Icon } from './controls/Icon';
import { Notice } from './controls/Notice';
import { Option } from './controls/Option';
import { errorText } from './errorText';
import { PictureScan } from './PictureScan';
import { ScannerScreen } from './ScannerScreen';
import type { Theme } from './theme';

export type AddScreenProps = {
  theme: Theme;
  cards: VisibleCard[];
  /** Stores the card; fails with a message for the user. */
  onSave: (data: CardData) => Promise<void>;
  onBack: () => void;
  /** Device services of the scanner; the real ones unless given. */
  camera?: Camera;
  foreground?: ForegroundSource;
  settings?: DeviceSettings;
  pictures?: PictureSource;
};

const FORMAT_HELP =
  'Match the format of your original card. Code 128 is common, but isn’t interchangeable with every barcode.';

const FIRST_COLOUR = CARD_COLOURS[0] ?? '#254E3C';

const STORE_NAME_LIMIT = 80;
const NUMBER_LIMIT = 256;

/** The message when the text has more code points than the limit, else ''. */
export function overLimit(text: string, limit: number, message: string): string {
  return codePointCount(text, limit) > limit ? message : '';
}

export function AddScreen({
  theme,
  cards,
  onSave,
  onBack,
  camera,
  foreground,
  settings,
  pictures,
}: AddScreenProps) {
  const insets = useSafeAreaInsets();
  const [storeName, setStoreName] = useState('');
  const [cardNumber, setCardNumber] = useState('');
  const [differentValue, setDifferentValue] = useState(false);
  const [exactValue, setExactValue] = useState('');
  const [selectedFormat, setSelectedFormat] = useState<BarcodeFormat>('code128');
  const [selectedColour, setSelectedColour] = useState(FIRST_COLOUR);
  const [errorMessage, setErrorMessage] = useState('');
  const [saving, setSaving] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [captured, setCaptured] = useState(false);
  const [pictureBusy, setPictureBusy] = useState(false);
  // Set and cleared at once, so that a second press in the same frame finds it.
  const saveRunning = useRef(false);

  const openScanner = () => {
    Keyboard.dismiss();
    setErrorMessage('');
    setScannerOpen(true);
  };

  const closeScanner = () => setScannerOpen(false);

  const acceptScan = (scan: ScannedCard) => {
    setSelectedFormat(scan.format);
    setExactValue(scan.value);
    setCardNumber(scan.membershipNumber);
    setDifferentValue(true);
    setCaptured(true);
    setErrorMessage('');
    setScannerOpen(false);
  };

  const save = async () => {
    if (saveRunning.current) return;
    saveRunning.current = true;
    setErrorMessage('');
    setSaving(true);
    try {
      const number = cardNumber.trim();
      const data: CardData = {
        store_name: storeName.trim(),
        card_number: number,
        barcode_value: differentValue ? exactValue : number,
        barcode_format: selectedFormat,
        colour: selectedColour,
        is_favourite: false,
      };
      validateCardData(data);
      const saved = duplicateScan(
        { value: data.barcode_value, format: data.barcode_format },
        cards,
      );
      if (saved) throw new Error(`This barcode is already saved for ${saved.store_name}.`);
      await onSave(data);
    } catch (error) {
      setErrorMessage(errorText(error));
    } finally {
      saveRunning.current = false;
      setSaving(false);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink theme={theme} label="My cards" onPress={onBack} />
      <View style={styles.intro}>
        <Heading theme={theme} lines={['A lighter wallet', 'starts here.']} />
        <Text style={[styles.lead, { color: theme.muted }]}>
          Scan a barcode or enter the details printed on your loyalty card.
        </Text>
      </View>
      <Button
        theme={theme}
        secondary
        icon="scan-outline"
        label={captured ? 'Scan another barcode' : 'Scan physical card'}
        disabled={saving || pictureBusy}
        onPress={openScanner}
      />
      <PictureScan
        theme={theme}
        cards={cards}
        disabled={saving}
        cameraOpen={scannerOpen}
        onStart={() => {
          Keyboard.dismiss();
          setErrorMessage('');
        }}
        onScanned={acceptScan}
        onBusyChange={setPictureBusy}
        pictures={pictures}
        camera={camera}
      />
      <Modal
        visible={scannerOpen}
        animationType="slide"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={closeScanner}
      >
        <View
          style={[
            styles.modal,
            {
              backgroundColor: theme.background,
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
            },
          ]}
        >
          {scannerOpen ? (
            <ScannerScreen
              theme={theme}
              cards={cards}
              onScanned={acceptScan}
              onCancel={closeScanner}
              camera={camera}
              foreground={foreground}
              settings={settings}
            />
          ) : null}
        </View>
      </Modal>
      {captured ? (
        <Notice
          theme={theme}
          text={`Captured ${FORMAT_LABELS[selectedFormat]}. Confirm the store and membership number, then save. The exact barcode value is shown below.`}
        />
      ) : null}
      <Field
        theme={theme}
        label="Store name"
        placeholder="e.g. HEMA"
        value={storeName}
        onChangeText={setStoreName}
        error={overLimit(storeName, STORE_NAME_LIMIT, 'Enter a store name of up to 80 characters.')}
        autoCapitalize="words"
      />
      <Field
        theme={theme}
        label="Membership number"
        placeholder="Keep any leading zeros"
        value={cardNumber}
        onChangeText={setCardNumber}
        error={overLimit(
          cardNumber,
          NUMBER_LIMIT,
          'Enter a membership number of up to 256 characters.',
        )}
        autoCorrect={false}
        autoCapitalize="none"
      />
      <View style={styles.group}>
        <Text style={[styles.label, { color: theme.muted }]}>Barcode format</Text>
        <View style={styles.grid} accessibilityRole="radiogroup">
          {FORMATS.map((format) => (
            <Option
              key={format}
              theme={theme}
              label={FORMAT_LABELS[format]}
              selected={format === selectedFormat}
              onPress={() => setSelectedFormat(format)}
            />
          ))}
        </View>
        <Text style={[styles.help, { color: theme.muted }]}>{FORMAT_HELP}</Text>
      </View>
      <Checkbox
        theme={theme}
        label="Barcode contains a different value"
        checked={differentValue}
        onPress={() => setDifferentValue((ticked) => !ticked)}
      />
      {differentValue ? (
        <Field
          theme={theme}
          label="Exact barcode value"
          placeholder="Enter the encoded text"
          value={exactValue}
          onChangeText={setExactValue}
          error={overLimit(exactValue, MAX_BARCODE_LENGTH, 'Enter a valid barcode value.')}
          autoCapitalize="none"
          autoCorrect={false}
          multiline={selectedFormat === 'qr'}
          style={selectedFormat === 'qr' ? styles.multiline : undefined}
        />
      ) : null}
      <View style={styles.group}>
        <Text style={[styles.label, { color: theme.muted }]}>Card colour</Text>
        <View style={styles.swatches} accessibilityRole="radiogroup">
          {CARD_COLOURS.map((colour, index) => {
            const selected = colour === selectedColour;
            return (
              <Option
                key={colour}
                theme={theme}
                label={`Card colour ${index + 1}`}
                selected={selected}
                onPress={() => setSelectedColour(colour)}
                // The selected ring is set off from the colour by a gap of page background, so
                // that it stands out even around a colour as dark as the accent itself.
                style={[
                  styles.swatch,
                  selected
                    ? {
                        borderWidth: 3,
                        borderColor: theme.accent,
                        backgroundColor: theme.background,
                      }
                    : { borderWidth: 1, borderColor: theme.line, backgroundColor: colour },
                ]}
              >
                {selected ? (
                  <View style={[styles.fill, { backgroundColor: colour }]}>
                    <Icon name="checkmark" colour={cardInk(colour)} size={22} />
                  </View>
                ) : null}
              </Option>
            );
          })}
        </View>
      </View>
      {errorMessage !== '' ? <Notice theme={theme} error text={errorMessage} /> : null}
      <Button
        theme={theme}
        icon="add"
        label={saving ? 'Saving…' : 'Save loyalty card'}
        disabled={saving}
        onPress={() => void save()}
      />
      <Notice
        theme={theme}
        text="Saved on this device first. Encrypted cloud backup syncs when enabled and unlocked."
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // Held sideways, the form keeps a readable width in the middle of the screen.
  content: { padding: 20, gap: 16, flexGrow: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
  intro: { gap: 8 },
  lead: { fontSize: 15, lineHeight: 22 },
  modal: { flex: 1 },
  group: { gap: 10 },
  label: { fontSize: 13, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  help: { fontSize: 13, lineHeight: 19 },
  multiline: { minHeight: 110, textAlignVertical: 'top' },
  swatches: { flexDirection: 'row', gap: 14, flexWrap: 'wrap' },
  swatch: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
