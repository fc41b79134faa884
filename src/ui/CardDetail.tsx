// The checkout view of one card: a compact header with the store name, its barcode drawn large on
// white for the cashier's scanner, the membership number as copyable text, the card's sync state
// and the way to delete it. The barcode comes first: on a phone held upright the whole drawing
// and "Done" show without scrolling ("Delete card" and "Done" stay in a bar below the page); held
// sideways the panel takes the left of the screen and the rest the right. The panel is measured
// again on every layout (rotation, window size), and the drawing is kept within the height left
// for it. The barcode is drawn afresh from the stored value on every draw; a value that can no
// longer be drawn, or a format that only a later version knows, shows why in place of the
// barcode and leaves the rest of the screen (the number, the actions) usable. The card's expiry
// date, balance and notes follow under the barcode, where they may scroll without moving the code
// or "Done". The screen keeps the device awake while it is shown, and lights it fully when
// `brighten` is set.

import { useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SvgXml } from 'react-native-svg';

import { barcodeSvg, expiryState, formatLabel, isBarcodeFormat, localDay } from '../barcode';
import type { VisibleCard } from '../wallet/model';
import { BackLink, Button, Heading, Icon, Notice } from './controls';
import { errorText } from './errorText';
import { LoyaltyCardHeader } from './LoyaltyCard';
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
  /** Full window brightness while shown (the device's own choice); off unless given. */
  brighten?: boolean;
  /** Shown under the card's notes: what else the page offers (the card's own actions). */
  children?: ReactNode;
  /** The calendar day that expiry is judged on; the device's today unless given. */
  today?: string;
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
/** The space kept free under the drawing, and the least height a drawing is squeezed to. */
const BOTTOM_ROOM = 8;
const MIN_DRAWING_HEIGHT = 120;
const PANEL_PADDING = 20;
/** Room in the sideways panel for the first line of the membership number under the drawing. */
const NUMBER_ROOM = 36;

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

/**
 * Size of the drawing of an SVG in a format on a panel whose drawable width is given. A drawing
 * taller than `maxHeight` is scaled down, both ways, to that height: the whole code must show at
 * once. The long-code notice is judged on the full-width drawing.
 */
export function barcodeSize(
  svg: string,
  format: string,
  drawable: number,
  maxHeight = Infinity,
): BarcodeSize {
  const ratio = svgAspectRatio(svg);
  const linearHeight = Math.max(1, drawable * ratio);
  const fit = (width: number, height: number, longCode: boolean): BarcodeSize =>
    height > maxHeight
      ? { width: Math.max(1, maxHeight / ratio), height: maxHeight, longCode }
      : { width, height, longCode };
  if (TWO_DIMENSIONAL.has(format)) {
    const width = Math.min(drawable, MAX_2D_WIDTH);
    return fit(width, width * ratio, false);
  }
  // PDF417 is stacked rows of bars: it grows like a linear code and is sized like one.
  return fit(drawable, linearHeight, linearHeight < LONG_CODE_HEIGHT);
}

/** The height the drawing may take: what is left below its top, or no limit before measuring. */
export function heightLeft(viewport: number, drawingTop: number): number {
  if (!(viewport > 0)) return Infinity;
  return Math.max(MIN_DRAWING_HEIGHT, viewport - drawingTop - BOTTOM_ROOM);
}

/** In place of the barcode of a card in a format that a later version of the app added. */
export const UNKNOWN_FORMAT =
  'This barcode is in a format that this version of Velmora cannot draw. Update the app to show it, or show the membership number.';

/** The SVG text of the card's barcode, or the sentence that says why it cannot be drawn. */
function drawCard(card: VisibleCard): { svg: string; failure: string } {
  if (!isBarcodeFormat(card.barcode_format)) return { svg: '', failure: UNKNOWN_FORMAT };
  try {
    return {
      svg: barcodeSvg(card.barcode_value, card.barcode_format, card.barcode_encoding),
      failure: '',
    };
  } catch (failure) {
    return { svg: '', failure: errorText(failure) };
  }
}

/** The line about the card's expiry date, or '' for a card without one. */
export function expiryLine(card: VisibleCard, today: string): string {
  if (typeof card.expires_on !== 'string') return '';
  const state = expiryState(card.expires_on, today);
  return state.kind === 'expired'
    ? `Expired on ${card.expires_on}`
    : `Expires on ${card.expires_on}`;
}

/** The card's expiry date, balance and notes, each only when the card has it. */
function CardFacts({ card, theme, today }: { card: VisibleCard; theme: Theme; today: string }) {
  const expiry = expiryLine(card, today);
  const expired = expiryState(card.expires_on, today).kind === 'expired';
  const balance = typeof card.balance === 'string' ? card.balance : '';
  const notes = typeof card.notes === 'string' ? card.notes : '';
  if (expiry === '' && balance === '' && notes === '') return null;
  return (
    <View style={[styles.facts, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      {expiry !== '' ? (
        <View style={styles.fact}>
          <Icon name="time-outline" colour={expired ? theme.error : theme.accent} size={17} />
          <Text style={[styles.factText, { color: expired ? theme.error : theme.ink }]}>
            {expiry}
          </Text>
        </View>
      ) : null}
      {balance !== '' ? (
        <View style={styles.fact}>
          <Icon name="wallet-outline" colour={theme.accent} size={17} />
          <Text selectable style={[styles.factText, { color: theme.ink }]}>
            {`Balance: ${balance}`}
          </Text>
        </View>
      ) : null}
      {notes !== '' ? (
        <Text
          selectable
          accessibilityLabel={`Notes: ${notes}`}
          style={[styles.notesText, { color: theme.ink }]}
        >
          {notes}
        </Text>
      ) : null}
    </View>
  );
}

export function CardDetail({
  card,
  theme,
  onBack,
  onDelete,
  deleting,
  brighten = false,
  children,
  today = localDay(new Date()),
}: CardDetailProps) {
  const device = useDeviceServices();
  useStayAwake(required(device.keepAwake, 'keep-awake'));
  useBrightScreen(
    brighten ? required(device.screenBrightness, 'brightness') : null,
    brighten ? required(device.foreground, 'foreground') : null,
  );
  const window = useWindowDimensions();
  const sideways = window.width > window.height;
  const [drawable, setDrawable] = useState(INITIAL_DRAWABLE_WIDTH);
  // The height of the area the panel scrolls in, and the panel's top within it.
  const [viewport, setViewport] = useState(0);
  const [panelTop, setPanelTop] = useState(0);

  // Drawn on every draw, never cached: the stored value is the only source of the code.
  const { svg, failure } = drawCard(card);
  const maxHeight = sideways
    ? heightLeft(viewport, PANEL_PADDING * 2 + NUMBER_ROOM)
    : heightLeft(viewport, panelTop + PANEL_PADDING);
  const size = barcodeSize(svg, card.barcode_format, drawable, maxHeight);
  const label = formatLabel(card.barcode_format);

  const onPanelLayout = (event: LayoutChangeEvent) => {
    setDrawable(drawableWidth(event.nativeEvent.layout.width));
    setPanelTop(event.nativeEvent.layout.y);
  };
  const onViewportLayout = (event: LayoutChangeEvent) => {
    setViewport(event.nativeEvent.layout.height);
  };

  const header = (
    <>
      <BackLink onPress={onBack} theme={theme} />
      <LoyaltyCardHeader card={card} theme={theme} today={today} />
      <View style={styles.titles}>
        <Heading lines="Ready at checkout." theme={theme} size="section" />
        <Text style={[styles.subtitle, { color: theme.muted }]}>
          Show this code to the cashier.
        </Text>
      </View>
    </>
  );
  const panel = (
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
  );
  const facts = <CardFacts card={card} theme={theme} today={today} />;
  const notes = (
    <>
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
      {children}
    </>
  );
  const actions = (
    <View style={[styles.actions, { borderColor: theme.line }]}>
      <View style={styles.action}>
        <Button
          label={deleting ? 'Deleting…' : 'Delete card'}
          onPress={onDelete}
          theme={theme}
          secondary
          disabled={deleting}
          icon="trash-outline"
        />
      </View>
      <View style={styles.action}>
        <Button label="Done" onPress={onBack} theme={theme} />
      </View>
    </View>
  );

  if (sideways) {
    return (
      <View style={[styles.page, styles.row, { backgroundColor: theme.background }]}>
        <ScrollView
          style={styles.codeSide}
          contentContainerStyle={styles.codeSideContent}
          onLayout={onViewportLayout}
        >
          {panel}
        </ScrollView>
        <View style={styles.infoSide}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {header}
            {facts}
            {notes}
          </ScrollView>
          {actions}
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onLayout={onViewportLayout}
      >
        {header}
        {panel}
        {facts}
        {notes}
      </ScrollView>
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row' },
  content: { paddingHorizontal: 20, paddingVertical: 12, gap: 12, flexGrow: 1 },
  codeSide: { flex: 1 },
  codeSideContent: { padding: 12, flexGrow: 1, justifyContent: 'center' },
  infoSide: { width: 360, maxWidth: '48%' },
  titles: { gap: 2 },
  subtitle: { fontSize: 15, lineHeight: 21 },
  panel: {
    backgroundColor: PANEL_BACKGROUND,
    borderRadius: 18,
    // The border eats into the margin, so the drawable width stays the panel's width minus 32.
    borderWidth: 1,
    paddingHorizontal: PANEL_MARGIN - 1,
    paddingVertical: PANEL_PADDING - 1,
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
  facts: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  factText: { flexShrink: 1, fontSize: 15, fontWeight: '600' },
  notesText: { fontSize: 15, lineHeight: 21 },
  offline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  offlineText: { fontSize: 14, fontWeight: '600' },
  actions: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderTopWidth: 1,
  },
  action: { flex: 1 },
});
