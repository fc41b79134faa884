// The form for a new card. The user types the store name and membership number, picks the barcode
// format and a colour, and may give the exact barcode value when it differs from the number; a
// scan fills in the format, the value and, for plain digits, the number. Saving checks the card,
// refuses a barcode that is already saved, and hands the card to the root, which stores it and
// opens its detail page. The root mounts this screen afresh on every visit. The fields, and the
// rules for what they hold, are the card form's (./CardFields), which the edit form shares.

import { useState } from 'react';
import { Keyboard, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatLabel, type ScannedCard } from '../barcode';
import type { CardData, VisibleCard } from '../wallet/model';
import {
  CardFields,
  cardFormData,
  checkCard,
  EMPTY_CARD_FORM,
  type CardFormValues,
} from './CardFields';
import { BackLink } from './controls/BackLink';
import { Button } from './controls/Button';
import { Heading } from './controls/Heading';
import { useSaveOnce } from './useSaveOnce';
import { Notice } from './controls/Notice';
import { PictureScan } from './PictureScan';
import { ScannerScreen } from './ScannerScreen';
import type { Theme } from './theme';

export type AddScreenProps = {
  theme: Theme;
  cards: VisibleCard[];
  /** Stores the card; fails with a message for the user. */
  onSave: (data: CardData) => Promise<void>;
  onBack: () => void;
};

export function AddScreen({ theme, cards, onSave, onBack }: AddScreenProps) {
  const insets = useSafeAreaInsets();
  const [form, setForm] = useState<CardFormValues>(EMPTY_CARD_FORM);
  const changeForm = (changes: Partial<CardFormValues>) =>
    setForm((values) => ({ ...values, ...changes }));
  const { errorMessage, setErrorMessage, saving, run } = useSaveOnce();
  const [scannerOpen, setScannerOpen] = useState(false);
  const [captured, setCaptured] = useState(false);
  const [pictureBusy, setPictureBusy] = useState(false);
  const openScanner = () => {
    Keyboard.dismiss();
    setErrorMessage('');
    setScannerOpen(true);
  };

  const closeScanner = () => setScannerOpen(false);

  const acceptScan = (scan: ScannedCard) => {
    changeForm({
      selectedFormat: scan.format,
      exactValue: scan.value,
      cardNumber: scan.membershipNumber,
      differentValue: true,
      // Bytes that were not UTF-8 came as their ISO-8859-1 text, which draws them again.
      encoding: scan.encoding ?? 'utf-8',
    });
    setCaptured(true);
    setErrorMessage('');
    setScannerOpen(false);
  };

  const save = () =>
    run(async () => {
      const data = cardFormData(form);
      checkCard(data, cards);
      await onSave({ ...data, is_favourite: false });
    });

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
            />
          ) : null}
        </View>
      </Modal>
      {captured ? (
        <Notice
          theme={theme}
          text={`Captured ${formatLabel(form.selectedFormat)}. Confirm the store and membership number, then save. The exact barcode value is shown below.`}
        />
      ) : null}
      <CardFields theme={theme} values={form} onChange={changeForm} />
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
});
