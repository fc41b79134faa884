// "Scan from a picture" on the add card screen: the system's photo picker hands over one picture,
// the camera's barcode detection reads it on the device, and what it finds goes through the same
// acceptance as a camera reading (format refusals, the duplicate check, the value kept exactly as
// encoded). A picture without a readable code says so; one with several asks which to use. The
// accepted card goes to the add screen's `onScanned`, like a scan with the camera.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  pictureOutcome,
  readingLabel,
  readingText,
  takeReading,
  type PictureOutcome,
  type ScanEvent,
  type ScannedCard,
} from '../barcode';
import type { VisibleCard } from '../wallet/model';
import { Button } from './controls/Button';
import { Notice } from './controls/Notice';
import { Panel } from './controls/Panel';
import { required, useDeviceServices } from './deviceServices';
import { DETECTED_TYPES } from './ScannerScreen';
import type { Theme } from './theme';

export type PictureScanProps = {
  theme: Theme;
  cards: readonly VisibleCard[];
  disabled: boolean;
  /** The camera scanner is open: what this control last said no longer applies. */
  cameraOpen: boolean;
  /** Called when the user starts choosing a picture. */
  onStart: () => void;
  /** Called once with the card of the code the user took. */
  onScanned: (card: ScannedCard) => void;
  /** Whether a picture is being chosen or read. */
  onBusyChange?: (busy: boolean) => void;
};

export const NO_BARCODE =
  'No barcode could be read in this picture. Try a sharper picture with the whole code in view, or enter the card manually.';
export const PICTURE_UNREADABLE =
  'This picture could not be read. Try another picture, or enter the card manually.';
export const PICKER_FAILED =
  'Your pictures could not be opened. Try again, or enter the card manually.';

/** Longest value shown on a choice; the full value is spoken and saved. */
const SHOWN_CHARACTERS = 40;

function shortened(text: string): string {
  const points = Array.from(text);
  return points.length > SHOWN_CHARACTERS ? `${points.slice(0, SHOWN_CHARACTERS).join('')}…` : text;
}

export function PictureScan({
  theme,
  cards,
  disabled,
  cameraOpen,
  onStart,
  onScanned,
  onBusyChange,
}: PictureScanProps) {
  const device = useDeviceServices();
  const pictures = required(device.pictures, 'pictures');
  const camera = required(device.camera, 'camera');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  const [choices, setChoices] = useState<ScanEvent[] | null>(null);
  // Set and cleared at once, so that a second press in the same frame finds it.
  const running = useRef(false);
  const alive = useRef(true);
  const latest = useRef({ cards, onScanned, onBusyChange });
  useEffect(() => {
    latest.current = { cards, onScanned, onBusyChange };
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Adjusted while drawing, as React advises for state that follows a prop.
  const [cameraWasOpen, setCameraWasOpen] = useState(cameraOpen);
  if (cameraOpen !== cameraWasOpen) {
    setCameraWasOpen(cameraOpen);
    if (cameraOpen) {
      setProblem('');
      setChoices(null);
    }
  }

  const show = (outcome: PictureOutcome) => {
    if (outcome.kind === 'none') setProblem(NO_BARCODE);
    else if (outcome.kind === 'several') setChoices(outcome.readings);
    else if (outcome.kind === 'duplicate') {
      setProblem(
        `This barcode is already saved for ${outcome.store}. Try a different card or return to your wallet.`,
      );
    } else if (outcome.kind === 'invalid') setProblem(outcome.message);
    else latest.current.onScanned(outcome.card);
  };

  const setWorking = (working: boolean) => {
    running.current = working;
    setBusy(working);
    latest.current.onBusyChange?.(working);
  };

  const start = async () => {
    if (running.current) return;
    setWorking(true);
    onStart();
    setProblem('');
    setChoices(null);
    try {
      let uri: string | null;
      try {
        uri = await pictures.choose();
      } catch {
        if (alive.current) setProblem(PICKER_FAILED);
        return;
      }
      if (!alive.current || uri === null) return;
      let readings: ScanEvent[];
      try {
        readings = await camera.readPicture(uri, DETECTED_TYPES);
      } catch {
        if (alive.current) setProblem(PICTURE_UNREADABLE);
        return;
      }
      // The cards as they are now: one may have been saved while the picture was read.
      if (alive.current) show(pictureOutcome(readings, latest.current.cards));
    } finally {
      if (alive.current) setWorking(false);
    }
  };

  const take = (reading: ScanEvent) => {
    setChoices(null);
    show(takeReading(reading, latest.current.cards));
  };

  return (
    <>
      <Button
        theme={theme}
        secondary
        icon="image-outline"
        label={busy ? 'Reading picture…' : 'Scan from a picture'}
        disabled={disabled || busy}
        onPress={() => void start()}
      />
      {choices ? (
        <Panel theme={theme}>
          <Text style={[styles.question, { color: theme.ink }]} accessibilityRole="header">
            {`This picture holds ${choices.length} barcodes. Which one is on your card?`}
          </Text>
          <View style={styles.choices}>
            {choices.map((reading, index) => {
              const label = readingLabel(reading);
              const text = readingText(reading);
              return (
                <Button
                  key={`${index}:${reading.type}`}
                  theme={theme}
                  secondary
                  label={`${label} · ${shortened(text)}`}
                  accessibilityLabel={`${label}: ${text}`}
                  disabled={disabled}
                  onPress={() => take(reading)}
                />
              );
            })}
          </View>
          <Button theme={theme} secondary label="Cancel" onPress={() => setChoices(null)} />
        </Panel>
      ) : null}
      {problem !== '' ? <Notice theme={theme} error text={problem} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  question: { fontSize: 16, fontWeight: '600', lineHeight: 22, textAlign: 'center' },
  choices: { gap: 10 },
});
