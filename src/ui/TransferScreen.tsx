// "Import and export": bringing cards in from a file, with a review before anything is saved, and
// writing every card out. The screen reads nothing itself: the root reads the file it is handed
// and saves the batch the review gives; the file dialog comes from the device services.

import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FORMAT_LABELS } from '../barcode/formats';
import type { ParsedFile } from '../transfer/candidate';
import type { ExportKind } from '../transfer/catimaExport';
import { passphraseProblem } from '../transfer/ownFormat';
import {
  importBatch,
  reviewImport,
  SUGGESTED_FORMAT,
  type DuplicateChoice,
  type ImportBatch,
} from '../transfer/review';
import { FORMATS, type BarcodeFormat, type VisibleCard } from '../wallet/model';
import { BackLink, Button, Notice, Option, PasswordField } from './controls';
import { Heading } from './controls/Heading';
import { Page } from './controls/Page';
import { required, useDeviceServices } from './deviceServices';
import { errorText } from './errorText';
import { cardCount } from './HomeScreen';
import type { Theme } from './theme';

export type TransferScreenProps = {
  theme: Theme;
  /**
   * Used for three things: finding duplicates, the wallet's size when the batch is made, and the
   * count named after an export.
   */
  cards: readonly VisibleCard[];
  /** Reads a file's bytes into its cards; fails with the sentence to show. */
  readFile(
    bytes: Uint8Array,
    password: string | undefined,
    onProgress: (share: number) => void,
  ): Promise<ParsedFile>;
  /** Saves the confirmed batch in the wallet. */
  onImport(batch: ImportBatch): Promise<void>;
  /** Writes every card out as a file of this kind. Gives the file's name. */
  onExport(kind: ExportKind, passphrase?: string): Promise<string>;
  onBack(): void;
  /** The address of a file the app was opened with, read once on arrival. */
  openedFile?: string;
  /**
   * Called before the read begins, so an address whose read then fails counts as taken as well.
   */
  onOpenedFileTaken?: () => void;
};

/**
 * The path is start, reading, review, saving and back to start. A file that needs a password goes
 * from reading to password and, once one is typed, to reading again; `bytes` is kept there so that
 * the file need not be picked twice. 'saving' carries `parsed` so that the review stays on screen
 * meanwhile and can be returned to if saving fails.
 */
type Step =
  | { kind: 'start' }
  | { kind: 'reading'; share: number }
  | { kind: 'password'; bytes: Uint8Array; message: string }
  | { kind: 'review'; parsed: ParsedFile }
  | { kind: 'saving'; parsed: ParsedFile };

/**
 * 'replace' is left out of the drawn list when none of the duplicates is in the wallet.
 */
const CHOICES: { choice: DuplicateChoice; label: string }[] = [
  { choice: 'skip', label: 'Skip them' },
  { choice: 'keep', label: 'Keep both' },
  { choice: 'replace', label: 'Replace mine' },
];

/**
 * 'sealed' is the kind that shows the two passphrase fields and has them checked.
 */
const KINDS: { kind: ExportKind; label: string }[] = [
  { kind: 'velmora', label: 'Velmora file' },
  { kind: 'sealed', label: 'Velmora file with a passphrase' },
  { kind: 'catima', label: 'Catima CSV' },
];

/** "a Catima export", "an Apple Wallet pass", and no article for "Apple Wallet passes". */
const article = (source: string) =>
  /passes$/.test(source) ? '' : /^[aeiou]/i.test(source) ? 'an ' : 'a ';

/**
 * `step` says which page is drawn, while `formats` and `choice` hold the user's answers to the
 * review. The review and its batch are not stored: they are worked out on each draw from the
 * parsed file, the wallet's cards and these answers, so they cannot drift apart.
 */
export function TransferScreen(props: TransferScreenProps) {
  const { theme } = props;
  const services = useDeviceServices();
  const [step, setStep] = useState<Step>({ kind: 'start' });
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  const [password, setPassword] = useState('');
  const [choice, setChoice] = useState<DuplicateChoice>('skip');
  // Keyed by the row's `index` in the parsed file, so the entries mean nothing for another file.
  const [formats, setFormats] = useState<Record<number, BarcodeFormat>>({});
  const [kind, setKind] = useState<ExportKind>('velmora');
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [exporting, setExporting] = useState(false);

  // Shared by the file dialog, the opened file and the password form. It handles its own failures,
  // which is why callers may drop its promise with `void`.
  async function read(bytes: Uint8Array, given?: string) {
    setError('');
    setMessage('');
    setStep({ kind: 'reading', share: 0 });
    try {
      // `share` is a fraction of one: 0.42 shows as "42%" on the button.
      const parsed = await props.readFile(bytes, given, (share) =>
        setStep({ kind: 'reading', share }),
      );
      // Answers given for an earlier file are dropped before the new review is drawn; otherwise a
      // type chosen for row 2 of the old file would be applied to row 2 of this one.
      setFormats({});
      setChoice('skip');
      setStep({ kind: 'review', parsed });
    } catch (caught) {
      // The error is known by its name, so `readFile` must keep 'PasswordError' on it; under
      // another name the user would land on the start page with no field to type in.
      if (caught instanceof Error && caught.name === 'PasswordError') {
        // The rejected text is emptied, which also disables "Open the file" until something new is
        // typed.
        setPassword('');
        setStep({ kind: 'password', bytes, message: caught.message });
      } else {
        setError(errorText(caught));
        // The bytes are let go here, so another try means choosing the file again.
        setStep({ kind: 'start' });
      }
    }
  }

  const opened = props.openedFile ?? '';
  const files = services.files;
  useEffect(() => {
    // A missing address becomes '' above, so one test covers both. Without a file service the
    // address is not reported as taken.
    if (opened === '' || files === undefined) return;
    // If the caller answers by clearing the address, the effect runs again, finds '' and stops;
    // the read started below goes on.
    props.onOpenedFileTaken?.();
    files.read(opened).then(
      (file) => void read(file.bytes),
      (caught: unknown) => setError(errorText(caught)),
    );
    // Read once per address; the handlers are the same for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opened]);

  async function choose() {
    setError('');
    setMessage('');
    try {
      // `required` stands inside the try, so what it or the dialog throws is shown on the page as
      // an error.
      const picked = await required(services.files, 'file').pick();
      // Null means that no file was picked: the step stays as it was, with the old texts already
      // cleared.
      if (picked !== null) await read(picked.bytes);
    } catch (caught) {
      setError(errorText(caught));
    }
  }

  async function confirm(parsed: ParsedFile, batch: ImportBatch) {
    // Set before the first await, so both buttons of the review are disabled while the batch is
    // saved.
    setStep({ kind: 'saving', parsed });
    try {
      await props.onImport(batch);
      // Left until the save has succeeded; the start page is where the message below is shown.
      setStep({ kind: 'start' });
      const added = batch.add.length > 0 ? `${cardCount(batch.add.length)} added` : '';
      const replaced =
        batch.replace.length > 0 ? `${cardCount(batch.replace.length)} replaced` : '';
      // Empty parts are filtered out so that no stray comma remains: with three cards to add and
      // none to replace, just the "added" part is said.
      const said = [added, replaced].filter((part) => part !== '').join(', ');
      setMessage(`${said}.`);
    } catch (caught) {
      setError(errorText(caught));
      // The same `parsed` returns and `formats` and `choice` were not touched, so the user finds
      // the review as it was and can press Import again.
      setStep({ kind: 'review', parsed });
    }
  }

  async function exportCards() {
    setError('');
    setMessage('');
    // '' means that there is no problem. The other kinds skip the check, since their fields are
    // not on screen and may still hold unequal texts.
    const problem = kind === 'sealed' ? passphraseProblem(passphrase, again) : '';
    // Leaves before `exporting` is set, so the button stays usable.
    if (problem !== '') return setError(problem);
    setExporting(true);
    try {
      // A passphrase typed before switching to another kind stays in state, so it is withheld here
      // unless the kind is 'sealed'.
      const name = await props.onExport(kind, kind === 'sealed' ? passphrase : undefined);
      setMessage(`Exported ${cardCount(props.cards.length)} as ${name}.`);
      // Cleared on success; after a failure both texts stay, so the export can be tried again
      // without retyping.
      setPassphrase('');
      setAgain('');
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      // Runs on both outcomes; without it a failed export would leave the button disabled.
      setExporting(false);
    }
  }

  const back = <BackLink theme={theme} label="Account" onPress={props.onBack} />;

  if (step.kind === 'review' || step.kind === 'saving') {
    const { parsed } = step;
    // Worked out anew on each draw: choosing a type changes `formats`, and the counts, the rows
    // and the batch follow from that at once.
    const review = reviewImport(parsed, props.cards, formats);
    // A file may hold a card twice (an export of a wallet that kept both): said apart from the
    // cards the wallet holds, since "Replace mine" has nothing of the wallet's to replace there.
    const repeated = review.rows.filter(
      (row) => row.kind === 'duplicate' && row.existingId === null,
    ).length;
    // With five duplicates of which two repeat a card of the file itself, `held` is 3. The two
    // numbers are said on separate lines, and `held` also decides the heading and whether "Replace
    // mine" is offered.
    const held = review.duplicates - repeated;
    let batch: ImportBatch | null = null;
    let limit = '';
    // What the button would import in a wallet with room for it: a batch refused for want of
    // room still says how many cards it holds.
    let planned = 0;
    try {
      // The last argument is the number of cards already in the wallet; 0 stands for an empty one.
      // Four cards to add and two to replace make `planned` 6.
      const wanted = importBatch(review, choice, 0);
      planned = wanted.add.length + wanted.replace.length;
    } catch {
      // Said below, by the batch for this wallet.
    }
    try {
      // The batch that is really saved, made with the wallet's true size. If it is refused,
      // `batch` stays null, which disables the button, and the reason is shown through `limit`,
      // unless a failed save has its own text to show first.
      batch = importBatch(review, choice, props.cards.length);
    } catch (caught) {
      limit = errorText(caught);
    }
    return (
      <Page theme={theme}>
        {back}
        <Heading lines="Review the import." theme={theme} />
        <Text style={[styles.text, { color: theme.muted }]}>
          {`From ${article(parsed.source)}${parsed.source}.`}
        </Text>
        <View style={[styles.box, { backgroundColor: theme.surface, borderColor: theme.line }]}>
          <Text style={[styles.line, { color: theme.ink }]}>
            {`${cardCount(review.added)} will be added.`}
          </Text>
          {held > 0 ? (
            <Text style={[styles.line, { color: theme.ink }]}>
              {`${cardCount(held)} already in your wallet (the same barcode).`}
            </Text>
          ) : null}
          {repeated > 0 ? (
            <Text style={[styles.line, { color: theme.ink }]}>
              {`${cardCount(repeated)} with the barcode of a card earlier in this file.`}
            </Text>
          ) : null}
          {review.needsFormat > 0 ? (
            <Text style={[styles.line, { color: theme.ink }]}>
              {`${cardCount(review.needsFormat)} without a barcode type: choose one below.`}
            </Text>
          ) : null}
          {review.refused > 0 ? (
            <Text style={[styles.line, { color: theme.ink }]}>
              {`${cardCount(review.refused)} cannot be imported.`}
            </Text>
          ) : null}
        </View>
        {review.needsFormat > 0 ? (
          <Text style={[styles.text, { color: theme.muted }]}>
            {`Cards without a barcode type are left out until you choose one; ${FORMAT_LABELS[SUGGESTED_FORMAT]} suits most cards with a printed number.`}
          </Text>
        ) : null}

        {review.duplicates > 0 ? (
          <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="Duplicates">
            <Text style={[styles.label, { color: theme.ink }]}>
              {held > 0 ? 'Cards already in your wallet' : 'Cards twice in this file'}
            </Text>
            <View style={styles.chips}>
              {/* With none of the wallet's among them, there is nothing of "mine" to replace. */}
              {CHOICES.filter((item) => held > 0 || item.choice !== 'replace').map((item) => (
                <Option
                  key={item.choice}
                  label={item.label}
                  selected={choice === item.choice}
                  onPress={() => setChoice(item.choice)}
                  theme={theme}
                />
              ))}
            </View>
          </View>
        ) : null}

        {review.rows.map((row) => {
          // A row that has been given a type may no longer be 'needs-format'. Its entry in
          // `formats` keeps the chips on screen, so the choice can still be changed.
          const picking = row.kind === 'needs-format' || row.index in formats;
          // Rows with nothing to ask or tell are not listed, so a long file stays readable; the
          // counts above still include them.
          if (!picking && row.kind !== 'refused' && row.remarks.length === 0) return null;
          // An origin "Row 3" with the store name "Bakery" gives "Row 3: Bakery"; without a store
          // name the origin stands alone. The text also names the group of chips for screen
          // readers.
          const name = row.store_name === '' ? row.origin : `${row.origin}: ${row.store_name}`;
          return (
            <View key={row.index} style={styles.group}>
              <Text style={[styles.label, { color: theme.ink }]}>{name}</Text>
              {row.kind === 'refused' ? <Notice text={row.problem} theme={theme} error /> : null}
              {row.remarks.map((remark) => (
                <Text key={remark} style={[styles.text, { color: theme.muted }]}>
                  {remark}
                </Text>
              ))}
              {picking ? (
                <View
                  style={styles.chips}
                  accessibilityRole="radiogroup"
                  accessibilityLabel={`Barcode type of ${name}`}
                >
                  {FORMATS.map((format) => (
                    <Option
                      key={format}
                      label={FORMAT_LABELS[format]}
                      selected={formats[row.index] === format}
                      onPress={() => setFormats({ ...formats, [row.index]: format })}
                      theme={theme}
                    />
                  ))}
                </View>
              ) : null}
            </View>
          );
        })}

        {review.dropped.length > 0 ? (
          <View style={styles.group}>
            <Text style={[styles.label, { color: theme.ink }]}>Not kept as card fields</Text>
            {review.dropped.map((item) => (
              <Text key={item} style={[styles.text, { color: theme.muted }]}>
                {`• ${item}`}
              </Text>
            ))}
          </View>
        ) : null}

        {limit !== '' || error !== '' ? <Notice text={error || limit} theme={theme} error /> : null}
        <Button
          label={step.kind === 'saving' ? 'Importing…' : `Import ${cardCount(planned)}`}
          theme={theme}
          disabled={batch === null || step.kind === 'saving'}
          onPress={() => batch && void confirm(parsed, batch)}
        />
        <Button
          label="Cancel"
          secondary
          theme={theme}
          disabled={step.kind === 'saving'}
          onPress={() => {
            setError('');
            // Dropping the step drops the parsed file with it. Nothing has reached the wallet by
            // then, since `onImport` is called from `confirm` alone.
            setStep({ kind: 'start' });
          }}
        />
      </Page>
    );
  }

  // Drawn for start, reading and password alike, so the export box stays in view during all three.
  return (
    <Page theme={theme}>
      {back}
      <Heading lines="Import and export." theme={theme} />
      <Text style={[styles.text, { color: theme.muted }]}>
        Bring cards from a file of Velmora, Catima, Loyalty Card Keychain or FidMe, or Apple Wallet
        passes. You see what the file holds before anything is added.
      </Text>
      {step.kind === 'password' ? (
        <View style={styles.group}>
          <Notice text={step.message} theme={theme} error={step.message.startsWith('That')} />
          <PasswordField
            label="Password of the file"
            value={password}
            onChangeText={setPassword}
            theme={theme}
          />
          <Button
            label="Open the file"
            theme={theme}
            disabled={password === ''}
            onPress={() => void read(step.bytes, password)}
          />
          <Button
            label="Choose another file"
            secondary
            theme={theme}
            onPress={() => {
              // The typed password belongs to the file being given up and must not be waiting in
              // the field for the next one.
              setPassword('');
              setStep({ kind: 'start' });
            }}
          />
        </View>
      ) : (
        <Button
          label={
            step.kind === 'reading'
              ? `Reading the file… ${Math.round(step.share * 100)}%`
              : 'Choose a file to import'
          }
          icon="download-outline"
          theme={theme}
          disabled={step.kind === 'reading'}
          onPress={() => void choose()}
        />
      )}
      {message !== '' ? <Notice text={message} theme={theme} /> : null}
      {error !== '' ? <Notice text={error} theme={theme} error /> : null}

      <View style={[styles.box, { backgroundColor: theme.surface, borderColor: theme.line }]}>
        <Text style={[styles.label, { color: theme.ink }]}>Export cards</Text>
        <Text style={[styles.text, { color: theme.muted }]}>
          A file of every card: Velmora’s own keeps every field, and a passphrase keeps it private;
          a Catima CSV opens in Catima.
        </Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Export as">
          {KINDS.map((item) => (
            <Option
              key={item.kind}
              label={item.label}
              selected={kind === item.kind}
              onPress={() => setKind(item.kind)}
              theme={theme}
            />
          ))}
        </View>
        {kind === 'sealed' ? (
          <>
            <PasswordField
              label="Passphrase"
              value={passphrase}
              onChangeText={setPassphrase}
              theme={theme}
            />
            <PasswordField
              label="Passphrase again"
              value={again}
              onChangeText={setAgain}
              theme={theme}
            />
          </>
        ) : null}
        <Button
          label={exporting ? 'Exporting…' : 'Export cards'}
          icon="share-outline"
          theme={theme}
          disabled={exporting || props.cards.length === 0}
          onPress={() => void exportCards()}
        />
        {props.cards.length === 0 ? (
          <Text style={[styles.text, { color: theme.muted }]}>
            There are no cards to export yet.
          </Text>
        ) : null}
      </View>
    </Page>
  );
}

/**
 * `chips` wraps, so the long row of barcode types flows onto further lines on a narrow screen.
 */
const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21 },
  line: { fontSize: 16, lineHeight: 22 },
  label: { fontSize: 15, fontWeight: '700' },
  box: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 12 },
  group: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
