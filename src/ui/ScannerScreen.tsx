// The scanner: captures one barcode with the back camera for the add card screen. It handles the
// camera permission (asking by itself at most once a visit), runs the camera only while the app
// is in the foreground, offers the torch and a restart, and passes every reading through a
// one-shot scan gate, so that the first valid new code is handed back and anything else is
// explained in words until the user tries again.
//
// `acceptingScans`, `alive` and the other guards are refs: camera events arrive in bursts and
// must see the latest value at once, not after the next draw.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { createScanGate, SCANNER_TYPES, type ScannedCard } from '../barcode';
import type { CameraBarcodeType, CameraReading } from '../platform/camera';
import type { ForegroundState } from '../platform/foreground';
import type { VisibleCard } from '../wallet/model';
import { BackLink } from './controls/BackLink';
import { Heading } from './controls/Heading';
import { Icon } from './controls/Icon';
import { required, useDeviceServices } from './deviceServices';
import type { Theme } from './theme';

export type ScannerScreenProps = {
  theme: Theme;
  /**
   * Each reading is checked against the list of the latest finished draw, taken through `latest`,
   * so a card saved while the scanner is open counts as a duplicate too.
   */
  cards: readonly VisibleCard[];
  /** Called once, with the card of the accepted code. */
  onScanned: (card: ScannedCard) => void;
  /**
   * Serves both the back link and "Enter card manually"; neither hands over a card.
   */
  onCancel: () => void;
};

/** The camera types of the card formats. */
export const DETECTED_TYPES: readonly CameraBarcodeType[] = SCANNER_TYPES;

/**
 * This text and the next three end up in `problem`. While `problem` is not empty the torch is held
 * off and its button disabled, until a restart clears it.
 */
const REQUEST_FAILED =
  'Camera permission could not be requested. You can still enter your card manually.';
const SETTINGS_FAILED = 'Open your device settings to enable camera access for Velmora.';
const CHECK_FAILED = 'Could not check camera access. Try reopening the scanner.';
/**
 * Set together with `cameraFailed`, which takes the preview off the screen; `restart` is what
 * clears both.
 */
const START_FAILED =
  'The camera could not start. Close other camera apps and try reopening the scanner, or enter your card manually.';

/** True before the platform has reported the app's state, and while it reports "active". */
export function isForeground(state: ForegroundState | null | undefined): boolean {
  // `== null` matches null and undefined alike. Any other reported state gives false. The
  // subscription in the screen is stricter: there a change counts as foreground just when it is
  // 'active', so 'unknown' pauses the camera.
  return state == null || state === 'unknown' || state === 'active';
}

/** Starts the call at once; a call that throws becomes a rejection like any other failure. */
function attempt(call: () => Promise<unknown>): Promise<unknown> {
  // Without the try, a synchronous throw would pass the caller's `.catch` and `.finally` by. In
  // `ask` that would leave `requestRunning` true, and no later request could start.
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * State and refs work in pairs: `inForeground` and `cameraKey` decide what is drawn,
 * `acceptingScans` and `liveKey` decide which camera events count. Code that pauses or restarts
 * the camera has to set both sides. An accepted scan is the exception: it closes `acceptingScans`
 * and leaves the drawing alone.
 */
export function ScannerScreen({ theme, cards, onScanned, onCancel }: ScannerScreenProps) {
  const device = useDeviceServices();
  const camera = required(device.camera, 'camera');
  const foreground = required(device.foreground, 'foreground');
  const settings = required(device.deviceSettings, 'device settings');
  const { permission, request, refresh } = camera.usePermission();

  const [requesting, setRequesting] = useState(false);
  const [inForeground, setInForeground] = useState(() => isForeground(foreground.current()));
  // True from the instance's ready event until a pause or a restart. It lifts the overlay and is
  // one of the conditions for the torch.
  const [cameraReady, setCameraReady] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [cameraKey, setCameraKey] = useState(0);
  const [problem, setProblem] = useState('');
  const [cameraFailed, setCameraFailed] = useState(false);

  // The function is passed uncalled, so React runs it once and the same gate lasts for the
  // screen's life; a gate made on each draw would forget what it had already accepted.
  const [gate] = useState(createScanGate);
  const alive = useRef(true);
  const acceptingScans = useRef(isForeground(foreground.current()));
  const autoAsked = useRef(false);
  const requestRunning = useRef(false);
  const liveKey = useRef(0);

  // The latest inputs, for handlers that run between draws.
  const latest = useRef({ cards, onScanned, request, refresh });
  // There is no dependency list on purpose: the effect runs after each draw, so `ask`, which is
  // created once, and the foreground subscription still reach the current `request` and `refresh`.
  useEffect(() => {
    latest.current = { cards, onScanned, request, refresh };
  });

  const ask = useCallback(() => {
    // The ref stops a second press that comes before the disabled button is drawn; `requesting`
    // would still hold its old value then.
    if (requestRunning.current) return;
    requestRunning.current = true;
    setRequesting(true);
    attempt(() => latest.current.request())
      .catch(() => {
        if (alive.current) setProblem(REQUEST_FAILED);
      })
      .finally(() => {
        // Runs after the catch above, so a failure text is already set when the button becomes
        // usable again. After unmounting nothing is touched.
        if (!alive.current) return;
        requestRunning.current = false;
        setRequesting(false);
      });
  }, []);

  useEffect(() => {
    // The drawn `inForeground` starts from the same reading.
    alive.current = true;
    // The cleanup sets both refs to false, so each run of the effect has to set them anew;
    // otherwise a changed `foreground` service would leave the screen deaf to its camera.
    acceptingScans.current = isForeground(foreground.current());
    const stop = foreground.subscribe((state) => {
      const active = state === 'active';
      // The ref is set first, so a reading that arrives before the next draw is already judged by
      // the new state.
      acceptingScans.current = active;
      setInForeground(active);
      if (!active) {
        // Leaving the foreground unmounts the preview, and its successor must report ready again.
        // Until then the overlay shows and the torch stays off, even though `cameraKey` is
        // unchanged.
        setCameraReady(false);
        setTorchOn(false);
        return;
      }
      // The user may have changed the permission in the device settings meanwhile.
      attempt(() => latest.current.refresh()).catch(() => {
        if (alive.current) setProblem(CHECK_FAILED);
      });
    });
    return () => {
      // Promises and camera events may still finish after this; they look at `alive` before they
      // touch state.
      alive.current = false;
      acceptingScans.current = false;
      stop();
    };
  }, [foreground]);

  // A null permission, not read yet, gives false here, so nothing is asked until the real status
  // is known.
  const undetermined = permission?.status === 'undetermined';
  useEffect(() => {
    // The ref outlives changes of the status: if it goes from undetermined to something else and
    // back, the dialog does not open by itself again. The "Allow camera" button calls `ask`
    // directly and is not held back by this.
    if (!undetermined || autoAsked.current) return;
    autoAsked.current = true;
    ask();
  }, [undetermined, ask]);

  const restart = () => {
    // The gate is reset along with the text; clearing `problem` alone would leave a gate that had
    // closed on the last reading still closed.
    gate.reset();
    setProblem('');
    setCameraFailed(false);
    setCameraReady(false);
    setTorchOn(false);
    // Read afresh from the service, so a restart while the app is not in the foreground keeps
    // scanning shut.
    const now = isForeground(foreground.current());
    acceptingScans.current = now;
    setInForeground(now);
    // The ref moves at once, the state with the next draw. Going from 0 to 1, events of instance 0
    // are dropped from this line on, and React then replaces the preview because its key changed.
    liveKey.current += 1;
    setCameraKey(liveKey.current);
  };

  // Each camera instance reports under its own key; a replaced instance is no longer heard.
  const current = (instance: number) => alive.current && instance === liveKey.current;

  const read = (instance: number, reading: CameraReading) => {
    // Both tests come before the gate, so a stale or paused reading cannot use up its one shot.
    if (!acceptingScans.current || !current(instance)) return;
    const result = gate.read(reading, latest.current.cards);
    // No result means that the gate has nothing to say about this reading; torch and text stay as
    // they are.
    if (!result) return;
    setTorchOn(false);
    if (result.kind === 'scanned') {
      // Closed before the callback, so another reading in the same burst cannot call `onScanned` a
      // second time.
      acceptingScans.current = false;
      latest.current.onScanned(result.card);
    } else if (result.kind === 'duplicate') {
      setProblem(
        `This barcode is already saved for ${result.store}. Try a different card or return to your wallet.`,
      );
    } else {
      setProblem(result.message);
    }
  };

  const ready = (instance: number) => {
    // A ready event that arrives late, after a pause, would otherwise lift the "Camera paused"
    // overlay with no camera behind it.
    if (current(instance) && acceptingScans.current) setCameraReady(true);
  };

  const failed = (instance: number) => {
    // `acceptingScans` is not asked here: a start failure of the live instance counts even while
    // scanning is paused.
    if (!current(instance)) return;
    setCameraFailed(true);
    setTorchOn(false);
    setProblem(START_FAILED);
  };

  const openSettings = () => {
    // Nothing waits for the user to come back; the foreground subscription refreshes the
    // permission when the app is active again.
    attempt(() => settings.open()).catch(() => {
      if (alive.current) setProblem(SETTINGS_FAILED);
    });
  };

  const granted = permission?.granted === true;
  const Preview = camera.Preview;

  let body;
  // Three cases: no permission read yet shows the spinner, granted shows the camera, and
  // everything else shows the panel with either the request or the way to the device settings.
  if (!permission) {
    body = <ActivityIndicator color={theme.accent} style={styles.waiting} />;
  } else if (granted) {
    body = (
      <>
        <View style={styles.preview}>
          {inForeground && !cameraFailed ? (
            <Preview
              key={cameraKey}
              style={StyleSheet.absoluteFill}
              torch={torchOn && cameraReady && problem === ''}
              barcodeTypes={DETECTED_TYPES}
              onReading={(reading) => read(cameraKey, reading)}
              onReady={() => ready(cameraKey)}
              onStartFailure={() => failed(cameraKey)}
            />
          ) : null}
          {!cameraFailed ? (
            <View pointerEvents="none" style={styles.guideLayer}>
              <View style={styles.guide} />
            </View>
          ) : null}
          {!cameraReady && !cameraFailed ? (
            <View pointerEvents="none" style={styles.overlay}>
              <ActivityIndicator color="#FFFFFF" />
              <Text style={styles.overlayText}>
                {inForeground ? 'Starting camera…' : 'Camera paused'}
              </Text>
            </View>
          ) : null}
        </View>
        {!cameraFailed ? (
          <ScanButton
            theme={theme}
            secondary
            label={torchOn ? 'Turn torch off' : 'Turn torch on'}
            disabled={!(cameraReady && inForeground && problem === '')}
            onPress={() => setTorchOn((on) => !on)}
          />
        ) : null}
        {problem === '' ? (
          <Text accessibilityLiveRegion="polite" style={[styles.status, { color: theme.muted }]}>
            {cameraReady
              ? 'Camera ready. Looking for a barcode…'
              : 'Waiting for the camera preview…'}
          </Text>
        ) : null}
        <ScanButton
          theme={theme}
          secondary
          label="Restart camera"
          disabled={!inForeground}
          onPress={restart}
        />
      </>
    );
  } else {
    body = (
      <View style={[styles.panel, { backgroundColor: theme.surface, borderColor: theme.line }]}>
        <View style={styles.panelIcon}>
          <Icon name="camera-outline" colour={theme.accent} size={42} />
        </View>
        <Text style={[styles.panelText, { color: theme.ink }]}>
          Allow camera access to scan a loyalty card. You can always enter it manually instead.
        </Text>
        {permission.canAskAgain ? (
          <ScanButton
            theme={theme}
            label={requesting ? 'Requesting access…' : 'Allow camera'}
            disabled={requesting}
            onPress={ask}
          />
        ) : (
          <ScanButton theme={theme} label="Open device settings" onPress={openSettings} />
        )}
      </View>
    );
  }

  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink
        theme={theme}
        label="Card details"
        accessibilityLabel="Cancel scan and return to card details"
        onPress={onCancel}
      />
      <View style={styles.intro}>
        <Heading theme={theme} lines="Scan your card." />
        <Text style={[styles.lead, { color: theme.muted }]}>
          Keep one barcode or QR code in view. Move the card farther away until the bars look sharp.
        </Text>
      </View>
      {body}
      {problem !== '' ? (
        <View
          accessibilityLiveRegion="polite"
          style={[styles.panel, { backgroundColor: theme.surface, borderColor: theme.line }]}
        >
          <Text style={[styles.problem, { color: theme.error }]}>{problem}</Text>
          {granted && !cameraFailed ? (
            <ScanButton theme={theme} label="Try another scan" onPress={restart} />
          ) : null}
        </View>
      ) : null}
      <ScanButton theme={theme} secondary label="Enter card manually" onPress={onCancel} />
      <Text style={[styles.footnote, { color: theme.muted }]}>
        Scanning works offline. Review the details before saving.
      </Text>
    </ScrollView>
  );
}

export const SCAN_BUTTON_DISABLED_OPACITY = 0.5;

type ScanButtonProps = {
  label: string;
  onPress: () => void;
  theme: Theme;
  secondary?: boolean;
  disabled?: boolean;
};

/** The scanner's own button: like the shared one, but dimmed to 0.5 while disabled. */
function ScanButton({
  label,
  onPress,
  theme,
  secondary = false,
  disabled = false,
}: ScanButtonProps) {
  // Disabled wins over pressed for the opacity: 0.5 when disabled, 0.8 while pressed, otherwise 1.
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        secondary
          ? { backgroundColor: theme.surface, borderColor: theme.line, borderWidth: 1 }
          : { backgroundColor: theme.accent, borderWidth: 0 },
        { opacity: disabled ? SCAN_BUTTON_DISABLED_OPACITY : pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.buttonLabel, { color: secondary ? theme.ink : theme.onAccent }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `guideLayer` and `overlay` both fill the preview, whose hidden overflow clips the camera picture
 * to the rounded corners. The overlay is drawn after the guide and so dims it too.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 16, flexGrow: 1 },
  intro: { gap: 8 },
  lead: { fontSize: 15, lineHeight: 22 },
  waiting: { paddingVertical: 40 },
  preview: {
    height: 320,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: '#0B0F0D',
  },
  guideLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  guide: { width: '82%', height: 160, borderWidth: 2, borderRadius: 14, borderColor: '#FFFFFF' },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: 'rgba(11, 15, 13, 0.55)',
  },
  overlayText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  status: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  panel: { borderWidth: 1, borderRadius: 18, padding: 18, gap: 12, alignItems: 'stretch' },
  panelIcon: { alignSelf: 'center' },
  panelText: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  problem: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  footnote: { fontSize: 13, lineHeight: 19, textAlign: 'center' },
  button: {
    minHeight: 50,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
