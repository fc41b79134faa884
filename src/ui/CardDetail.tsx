// The checkout view of one card: its tile, its barcode drawn large on white for the cashier's
// scanner, the membership number as copyable text, the card's sync state and the way to delete it.
// The barcode is drawn afresh from the stored value on every draw; a value that can no longer be
// drawn shows why in place of the barcode and leaves the rest of the screen usable. The screen
// keeps the device awake while it is shown, and lights it fully when `brighten` is set.

import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { barcodeSvg, FORMAT_LABELS } from '../barcode';
import type { ForegroundSource } from '../platform/foreground';
import type { KeepAwake } from '../platform/keepAwake';
import type { ScreenBrightness } from '../platform/screenBrightness';
import type { BarcodeFormat, VisibleCard } from '../wallet/model';
import { BackLink, Button, Heading, Icon, Notice } from './controls';
import { errorText } from './errorText';
import { LoyaltyCard } from './LoyaltyCard';
import { required, useDeviceServices } from './deviceServices';
import type { Theme } from './theme';
import { useBrightScreen } from './useBrightScreen';
import { useStayAwake } from './useStayAwake';

export type CardDetailProps = {
  card: VisibleCard;
  theme: Theme;
  onBack: () => void;
  onDelete: () => void;
  deleting: boolean;
  /** The device's screen-on switch; tests hand in their own. */
  keepAwake?: KeepAwake;
  /** Full window brightness while shown (the device's own choice); off unless given. */
  brighten?: boolean;
  screenBrightness?: ScreenBrightness;
  foreground?: ForegroundSource;
};

// Fixed colours: the code stays dark on white for the scanner in both palettes.
export const PANEL_BACKGROUND = '#FFFFFF';
export const NUMBER_INK = '#182B23';
export const FAILURE_INK = '#9F2D22';

/** Drawable width before the panel has been measured. */
export const INITIAL_DRAWABLE_WIDTH = 280;
/** Inner margin of the panel on each side. */
const PANEL_MARGIN = 16;
/** Widest drawing of a two-dimensional symbol: wider only makes the scanner step back. */
const MAX_2D_WIDTH = 290;
/** Below this height a linear code gets the hint to rotate the phone. */
const LONG_CODE_HEIGHT = 65;
const DEFAULT_ASPECT_RATIO = 0.5;

const TWO_DIMENSIONAL: ReadonlySet<string> = new Set(['qr', 'aztec', 'datamatrix']);

// The first viewBox attribute, its name in any letter case, with a non-empty double-quoted value.
// The look-behind keeps a longer attribute name that merely ends in "viewbox" from counting.
const VIEW_BOX = /(?<![\w:.-])viewbox\s*=\s*"([^"]+)"/i;

export type BarcodeSize = {
  width: number;
  height: number;
  /** The rotate-your-phone notice is due. */
  longCode: boolean;
};

/** Height over width from the SVG's viewBox, or 0.5 when it cannot be read from there. */
export function svgAspectRatio(svg: string): number {
  const match = VIEW_BOX.exec(svg);
  if (!match?.[1]) return DEFAULT_ASPECT_RATIO;
  const pieces = match[1].trim().split(/\s+/);
  if (pieces.length !== 4) return DEFAULT_ASPECT_RATIO;
  const width = Number(pieces[2]);
  const height = Number(pieces[3]);
  // A height that is not a positive number would give a drawing of no size or a NaN size, which
  // the layout cannot place; the default proportions keep the screen drawable.
  if (!(width > 0) || !Number.isFinite(width) || !(height > 0) || !Number.isFinite(height)) {
    return DEFAULT_ASPECT_RATIO;
  }
  return height / width;
}

/** The drawable width of a panel laid out this wide: minus the inner margins, at least 1. */
export function drawableWidth(panelWidth: number): number {
  return Math.max(1, panelWidth - 2 * PANEL_MARGIN);
}

/** Size of the drawing of an SVG in a format on a panel whose drawable width is given. */
export function barcodeSize(svg: string, format: string, drawable: number): BarcodeSize {
  const ratio = svgAspectRatio(svg);
  const linearHeight = Math.max(1, drawable * ratio);
  if (TWO_DIMENSIONAL.has(format)) {
    const width = Math.min(drawable, MAX_2D_WIDTH);
    return { width, height: width * ratio, longCode: false };
  }
  // PDF417 is stacked rows of bars: it grows like a linear code and is sized like one.
  return { width: drawable, height: linearHeight, longCode: linearHeight < LONG_CODE_HEIGHT };
}

/** The SVG text of the card's barcode, or the sentence that says why it cannot be drawn. */
function drawCard(card: VisibleCard): { svg: string; failure: string } {
  try {
    return { svg: barcodeSvg(card.barcode_value, card.barcode_format), failure: '' };
  } catch (failure) {
    return { svg: '', failure: errorText(failure) };
  }
}

/** The label of the format, or the stored code itself for a format this build does not know. */
function formatLabel(format: BarcodeFormat): string {
  return FORMAT_LABELS[format] ?? String(format);
}

export function CardDetail({
  card,
  theme,
  onBack,
  onDelete,
  deleting,
  keepAwake: givenKeepAwake,
  ...given
}: CardDetailProps) {
  const device = useDeviceServices();
  useStayAwake(required(givenKeepAwake, device.keepAwake, 'keep-awake'));
  useBrightScreen(
    given.brighten ? required(given.screenBrightness, device.screenBrightness, 'brightness') : null,
    given.brighten ? required(given.foreground, device.foreground, 'foreground') : null,
  );
  const [drawable, setDrawable] = useState(INITIAL_DRAWABLE_WIDTH);

  // Drawn on every draw, never cached: the stored value is the only source of the code.
  const { svg, failure } = drawCard(card);
  const size = barcodeSize(svg, card.barcode_format, drawable);
  const label = formatLabel(card.barcode_format);

  const onPanelLayout = (event: LayoutChangeEvent) => {
    setDrawable(drawableWidth(event.nativeEvent.layout.width));
  };

  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.background }]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink onPress={onBack} theme={theme} />
      <LoyaltyCard card={card} large />
      <View style={styles.titles}>
        <Heading lines="Ready at checkout." theme={theme} />
        <Text style={[styles.subtitle, { color: theme.muted }]}>
          Show this code to the cashier.
        </Text>
      </View>
      <View
        style={[styles.panel, { borderColor: theme.line }]}
        onLayout={onPanelLayout}
        accessibilityLabel={`${label} for ${card.store_name}`}
      >
        {failure ? (
          <Text style={styles.failure} accessibilityLiveRegion="polite">
            {failure}
          </Text>
        ) : (
          <SvgXml xml={svg} width={size.width} height={size.height} />
        )}
        <Text selectable style={styles.number}>
          {card.card_number}
        </Text>
      </View>
      {size.longCode ? (
        <Notice
          text="This code is long. Rotate your phone for a larger display, or show the membership number."
          theme={theme}
        />
      ) : null}
      <View style={styles.offline}>
        <Icon name="checkmark-circle-outline" colour={theme.accent} size={17} />
        <Text style={[styles.offlineText, { color: theme.muted }]}>
          {`Available offline · ${label}`}
        </Text>
      </View>
      {card.sync_status !== 'saved' ? (
        <Notice
          text={card.sync_error || 'Saved on this device. Waiting to sync.'}
          theme={theme}
          error={card.sync_status === 'rejected'}
        />
      ) : null}
      <Button
        label={deleting ? 'Deleting…' : 'Delete card'}
        onPress={onDelete}
        theme={theme}
        secondary
        disabled={deleting}
        icon="trash-outline"
      />
      <Button label="Done" onPress={onBack} theme={theme} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 16, flexGrow: 1 },
  titles: { gap: 6 },
  subtitle: { fontSize: 16, lineHeight: 22 },
  panel: {
    backgroundColor: PANEL_BACKGROUND,
    borderRadius: 18,
    // The border eats into the margin, so the drawable width stays the panel's width minus 32.
    borderWidth: 1,
    paddingHorizontal: PANEL_MARGIN - 1,
    paddingVertical: 20,
    alignItems: 'center',
    gap: 12,
  },
  failure: {
    alignSelf: 'stretch',
    color: FAILURE_INK,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    paddingVertical: 24,
  },
  number: {
    // Stretched so that a long number wraps inside the panel instead of running out of it.
    alignSelf: 'stretch',
    color: NUMBER_INK,
    fontSize: 18,
    fontWeight: '600',
    letterSpacing: 1.5,
    textAlign: 'center',
  },
  offline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  offlineText: { fontSize: 14, fontWeight: '600' },
});
