// The fields of a card, shared by the add screen and the edit form: store name, membership
// number, barcode format, the exact barcode value when it differs from the number, the text
// encoding of a two-dimensional code where it changes the bytes, colour, and the optional notes,
// expiry date and balance; with the one rule that turns what the user entered into the card's
// data and the check that runs before either screen saves.
//
// Nothing the user types or pastes is cut: a text over its field's limit (counted in code
// points, as the checks count) stays as it is, the field says what the limit is, and saving
// refuses it.

import { StyleSheet, Text, View } from 'react-native';

import {
  balanceParts,
  balanceText,
  BYTE_FORMATS,
  duplicateScan,
  FORMAT_LABELS,
  isBarcodeFormat,
  LATIN1_MISFIT,
  MAX_BARCODE_LENGTH,
  NOTES_LIMIT,
  NOTES_TOO_LONG,
  POINTS,
  validateCardData,
  validateCardFields,
  type BarcodeCandidate,
} from '../barcode';
import { codePointCount, encodingMatters, fitsLatin1, isBlank, trimSpace } from '../barcode/text';
import {
  FORMATS,
  OPTIONAL_FIELDS,
  type CardChanges,
  type CardData,
  type TextEncoding,
  type VisibleCard,
} from '../wallet/model';
import { cardInk, CARD_COLOURS } from './colours';
import { Checkbox } from './controls/Checkbox';
import { Field } from './controls/Field';
import { Icon } from './controls/Icon';
import { Option } from './controls/Option';
import type { Theme } from './theme';

/** What the fields hold, as the user entered it. */
export type CardFormValues = {
  storeName: string;
  cardNumber: string;
  /** "Barcode contains a different value" is ticked. */
  differentValue: boolean;
  exactValue: string;
  /** One of `FORMATS`, or the format of an edited card that only a later version knows. */
  selectedFormat: string;
  selectedColour: string;
  /** The text encoding of a two-dimensional code; another one only from a later version. */
  encoding: TextEncoding | string;
  notes: string;
  /** "YYYY-MM-DD", or empty. */
  expiresOn: string;
  balanceAmount: string;
  /** A currency code or "points". */
  balanceUnit: string;
};

/**
 * The fields that the form sets: all but the favourite flag and the members a later version
 * gave the card, which an edit leaves as they are. An optional field the form leaves empty is
 * absent.
 */
export type CardFormData = Omit<CardData, 'is_favourite' | 'extra_content'>;

const FORMAT_HELP =
  'Match the format of your original card. Code 128 is common, but isn’t interchangeable with every barcode.';

const FIRST_COLOUR = CARD_COLOURS[0] ?? '#254E3C';

const STORE_NAME_LIMIT = 80;
const NUMBER_LIMIT = 256;

export const EMPTY_CARD_FORM: CardFormValues = Object.freeze({
  storeName: '',
  cardNumber: '',
  differentValue: false,
  exactValue: '',
  selectedFormat: 'code128',
  selectedColour: FIRST_COLOUR,
  encoding: 'utf-8',
  notes: '',
  expiresOn: '',
  balanceAmount: '',
  balanceUnit: '',
});

/** The barcode value the form gives: the exact value when ticked, else the number trimmed. */
const barcodeValueOf = (values: CardFormValues) =>
  values.differentValue ? values.exactValue : values.cardNumber.trim();

/**
 * The encoding choice is offered only where it changes the bytes: a two-dimensional format and
 * a value with a character from U+0080 to U+00FF.
 */
export function encodingChoiceShown(values: CardFormValues): boolean {
  return BYTE_FORMATS.has(values.selectedFormat) && encodingMatters(barcodeValueOf(values));
}

/** The amount as stored: a comma typed as the decimal separator is the point. */
function amountOf(typed: string): string {
  const amount = trimSpace(typed);
  return /^-?[0-9]+,[0-9]+$/.test(amount) ? amount.replace(',', '.') : amount;
}

/** The unit as stored: "points" in any case, a three-letter code in capitals. */
function unitOf(typed: string): string {
  const unit = trimSpace(typed);
  if (unit.toLowerCase() === POINTS) return POINTS;
  return /^[a-z]{3}$/i.test(unit) ? unit.toUpperCase() : unit;
}

/**
 * The fields filled in from a saved card. The exact value is ticked when the barcode holds
 * something other than the number, so saving unchanged gives back the same card.
 */
export function cardFormOf(card: CardData): CardFormValues {
  // A balance that does not split (written elsewhere) shows whole, for the check to point out.
  const balance =
    card.balance === undefined
      ? { amount: '', unit: '' }
      : (balanceParts(card.balance) ?? { amount: card.balance, unit: '' });
  return {
    storeName: card.store_name,
    cardNumber: card.card_number,
    differentValue: card.barcode_value !== card.card_number.trim(),
    exactValue: card.barcode_value,
    selectedFormat: card.barcode_format,
    selectedColour: card.colour,
    encoding: card.barcode_encoding ?? 'utf-8',
    notes: card.notes ?? '',
    expiresOn: card.expires_on ?? '',
    balanceAmount: balance.amount,
    balanceUnit: balance.unit,
  };
}

/**
 * The card's fields from the form: names trimmed, the exact value exactly as typed. The notes,
 * the expiry date and the balance are trimmed and left out when empty; the encoding is given
 * only where the choice is offered (elsewhere the bytes are the same in both), or when it is
 * one this version cannot draw, which is kept rather than changed.
 */
export function cardFormData(values: CardFormValues): CardFormData {
  const number = values.cardNumber.trim();
  const data: CardFormData = {
    store_name: values.storeName.trim(),
    card_number: number,
    barcode_value: values.differentValue ? values.exactValue : number,
    barcode_format: values.selectedFormat,
    colour: values.selectedColour,
  };
  const { encoding } = values;
  if (encoding === 'iso-8859-1' ? encodingChoiceShown(values) : encoding !== 'utf-8') {
    data.barcode_encoding = encoding as TextEncoding;
  }
  if (!isBlank(values.notes)) data.notes = trimSpace(values.notes);
  if (!isBlank(values.expiresOn)) data.expires_on = trimSpace(values.expiresOn);
  if (!isBlank(values.balanceAmount) || !isBlank(values.balanceUnit)) {
    data.balance = balanceText(amountOf(values.balanceAmount), unitOf(values.balanceUnit));
  }
  return data;
}

/** An edit's changes from the form's data: an optional field the form emptied is removed. */
export function editChanges(data: CardFormData, card: Partial<CardData>): CardChanges {
  const changes: CardChanges = { ...data };
  for (const key of OPTIONAL_FIELDS) {
    if (data[key] === undefined && card[key] !== undefined) changes[key] = null;
  }
  return changes;
}

/** Under the formats, while an edited card keeps a format that only a later version knows. */
export const KEPT_FORMAT_HELP =
  'This card’s barcode is in a format that this version of Velmora does not know, so it is kept as it is. Choose a format only to replace it.';

/** Saving a new barcode value for a card in a format that this version does not know. */
export const CHOOSE_FORMAT = 'Choose a barcode format for the new barcode value.';

/**
 * The check before saving: the card's own rules, then no other card may hold the same barcode.
 * `others` are the cards to compare with (the edit form leaves out the card being edited).
 * `kept` is the barcode of the card being edited: in a format that only a later version knows,
 * it cannot be judged here, so it passes as long as it is saved exactly as it came; any other
 * barcode meets the rules of a new card.
 */
export function checkCard(
  data: CardFormData,
  others: readonly VisibleCard[],
  kept?: BarcodeCandidate,
): void {
  const card = { ...data, is_favourite: false };
  if (isBarcodeFormat(data.barcode_format)) validateCardData(card);
  else if (data.barcode_format === kept?.format && data.barcode_value === kept.value) {
    validateCardFields(card);
  } else {
    validateCardFields(card);
    throw new Error(CHOOSE_FORMAT);
  }
  const saved = duplicateScan({ value: data.barcode_value, format: data.barcode_format }, others);
  if (saved) throw new Error(`This barcode is already saved for ${saved.store_name}.`);
}

/** The message when the text has more code points than the limit, else ''. */
export function overLimit(text: string, limit: number, message: string): string {
  return codePointCount(text, limit) > limit ? message : '';
}

export type CardFieldsProps = {
  theme: Theme;
  values: CardFormValues;
  onChange: (changes: Partial<CardFormValues>) => void;
};

const ENCODING_HELP =
  'Tickets and cards from other wallets may hold this text as ISO-8859-1. Choose the one your card’s code uses; UTF-8 is the usual one.';

export function CardFields({ theme, values, onChange }: CardFieldsProps) {
  const { storeName, cardNumber, differentValue, exactValue, selectedFormat, selectedColour } =
    values;
  const latin1 = values.encoding === 'iso-8859-1';
  const encodingError = latin1 && !fitsLatin1(barcodeValueOf(values)) ? LATIN1_MISFIT : '';
  return (
    <>
      <Field
        theme={theme}
        label="Store name"
        placeholder="e.g. HEMA"
        value={storeName}
        onChangeText={(text) => onChange({ storeName: text })}
        // Saved trimmed, so judged trimmed: the field's line and the save agree.
        error={overLimit(
          storeName.trim(),
          STORE_NAME_LIMIT,
          'Enter a store name of up to 80 characters.',
        )}
        autoCapitalize="words"
      />
      <Field
        theme={theme}
        label="Membership number"
        placeholder="Keep any leading zeros"
        value={cardNumber}
        onChangeText={(text) => onChange({ cardNumber: text })}
        error={overLimit(
          cardNumber.trim(),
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
              onPress={() => onChange({ selectedFormat: format })}
            />
          ))}
        </View>
        <Text style={[styles.help, { color: theme.muted }]}>
          {isBarcodeFormat(selectedFormat) ? FORMAT_HELP : KEPT_FORMAT_HELP}
        </Text>
      </View>
      <Checkbox
        theme={theme}
        label="Barcode contains a different value"
        checked={differentValue}
        onPress={() => onChange({ differentValue: !differentValue })}
      />
      {differentValue ? (
        <Field
          theme={theme}
          label="Exact barcode value"
          placeholder="Enter the encoded text"
          value={exactValue}
          onChangeText={(text) => onChange({ exactValue: text })}
          error={overLimit(exactValue, MAX_BARCODE_LENGTH, 'Enter a valid barcode value.')}
          autoCapitalize="none"
          autoCorrect={false}
          multiline={selectedFormat === 'qr'}
          style={selectedFormat === 'qr' ? styles.multiline : undefined}
        />
      ) : null}
      {encodingChoiceShown(values) ? (
        <View style={styles.group}>
          <Text style={[styles.label, { color: theme.muted }]}>Text encoding</Text>
          <View style={styles.grid} accessibilityRole="radiogroup">
            <Option
              theme={theme}
              label="UTF-8"
              selected={!latin1}
              onPress={() => onChange({ encoding: 'utf-8' })}
            />
            <Option
              theme={theme}
              label="ISO-8859-1 (Latin-1)"
              selected={latin1}
              onPress={() => onChange({ encoding: 'iso-8859-1' })}
            />
          </View>
          {encodingError ? (
            <Text style={[styles.error, { color: theme.error }]} accessibilityLiveRegion="polite">
              {encodingError}
            </Text>
          ) : null}
          <Text style={[styles.help, { color: theme.muted }]}>{ENCODING_HELP}</Text>
        </View>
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
                onPress={() => onChange({ selectedColour: colour })}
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
      <Field
        theme={theme}
        label="Notes (optional)"
        placeholder="A PIN, the member’s name…"
        value={values.notes}
        onChangeText={(text) => onChange({ notes: text })}
        error={overLimit(trimSpace(values.notes), NOTES_LIMIT, NOTES_TOO_LONG)}
        multiline
        style={styles.multiline}
      />
      <Field
        theme={theme}
        label="Expires on (optional)"
        placeholder="YYYY-MM-DD"
        value={values.expiresOn}
        onChangeText={(text) => onChange({ expiresOn: text })}
        autoCorrect={false}
        autoCapitalize="none"
        keyboardType="numbers-and-punctuation"
      />
      <View style={styles.balance}>
        <View style={styles.amount}>
          <Field
            theme={theme}
            label="Balance (optional)"
            placeholder="12.50"
            value={values.balanceAmount}
            onChangeText={(text) => onChange({ balanceAmount: text })}
            autoCorrect={false}
            keyboardType="numbers-and-punctuation"
          />
        </View>
        <View style={styles.unit}>
          <Field
            theme={theme}
            label="Currency or points"
            placeholder="EUR"
            value={values.balanceUnit}
            onChangeText={(text) => onChange({ balanceUnit: text })}
            autoCorrect={false}
            autoCapitalize="characters"
          />
        </View>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  group: { gap: 10 },
  label: { fontSize: 13, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  help: { fontSize: 13, lineHeight: 19 },
  multiline: { minHeight: 110, textAlignVertical: 'top' },
  error: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  balance: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  amount: { flexGrow: 1, flexBasis: 140 },
  unit: { flexGrow: 1, flexBasis: 120 },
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
