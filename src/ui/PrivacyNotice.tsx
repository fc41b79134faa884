// The privacy link and the full-screen privacy information it opens. The text is built in, so it
// can be read offline and before an account exists; the operator's domain and contact address
// come from the build's texts that the app hands down.

import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackLink } from './controls/BackLink';
import { TextButton } from './controls/TextButton';
import { DEFAULT_BUILD_TEXTS, useDeviceServices } from './deviceServices';
import type { Theme } from './theme';

/**
 * One headed block of the notice. Both strings are drawn as plain text, so markup typed into them
 * would show literally. The title has a second job as the React key of its block in the list.
 */
export type PrivacySection = { title: string; text: string };

/**
 * Everything the view needs to draw the notice apart from its link and button labels. The domain
 * and the address are already woven into the section texts when the object is built, so changing
 * `operator` or `email` on a finished object would leave the sentences as they were; build a new
 * object instead.
 */
export type PrivacyContent = {
  /** Heading of the view; names the app. */
  title: string;
  /** Date of the last revision: day, full month name, year. */
  updated: string;
  /** The operator's web domain (not shown on its own). */
  operator: string;
  /** The operator's contact address (not shown on its own). */
  email: string;
  /** In reading order; titles are unique. */
  sections: readonly PrivacySection[];
};

/**
 * Builds the whole notice from two strings, with no state and no side effects. Both are inserted
 * exactly as given, without trimming or checking. The domain lands in the first and the last
 * section, the address in the first section and in the one on deleting the account. With the
 * operator "D", the first section reads "reachable through D, is responsible" and the last one
 * "The website D keeps your language preference". An empty argument would leave a gap in those
 * sentences.
 */
export function privacyContent(operator: string, email: string): PrivacyContent {
  // The texts are joined from pieces, so each piece except the last must end with its own space or
  // two words run together. Only the pieces in backticks fill in `${...}`; inside single quotes it
  // would be printed as it stands. The revision date is a literal too and does not move when a
  // text is edited. The statements about encryption, permissions and deletion are fixed strings
  // that nothing ties to the code they describe, so a change of that behaviour has to be carried
  // over here by hand.
  return {
    title: 'Velmora privacy information',
    updated: '23 December 2026',
    operator,
    email,
    sections: [
      {
        title: 'Who is responsible',
        text:
          `The operator of Velmora, reachable through ${operator}, is responsible for the personal ` +
          `data described here. For any privacy question, or to ask for access to your data, its ` +
          `correction, a copy of it or its deletion, write to ${email}. You also have the right ` +
          `to complain to a data protection authority, for example the one where you live.`,
      },
      {
        title: 'Your account and your cards',
        text:
          'Velmora needs an account. For it we use your e-mail address and the account ' +
          'identifier that the sign-in service assigns to you. Sign-in, the account e-mails ' +
          '(address verification and password reset), cloud storage and synchronisation are ' +
          'handled by Supabase, a hosted service. A card consists of the store name, the ' +
          'membership number, the barcode value and format, the colour you chose and whether it ' +
          'is a favourite. Your cards are stored in a wallet on this device. Cloud backup is on ' +
          'by default; you can switch it off for your account on this device on the account ' +
          'page. Switching it off stops this device from uploading and downloading cards. It ' +
          'does not delete copies already in the cloud, a request already sent may still ' +
          'finish, and sign-in and other account services still use the internet.',
      },
      {
        title: 'Camera and other permissions',
        text:
          'Camera access is optional. Velmora asks for it only when you choose to scan a card, ' +
          'and you can always enter a card by hand instead. Barcodes are decoded on your device; ' +
          'no image is stored or uploaded. Velmora has no microphone access: the scanner records ' +
          'no sound. The app checks whether your device is online only to know when it can ' +
          'sync or reach your account. It does not use Bluetooth, nearby devices or your location.',
      },
      {
        title: 'Storage and security',
        text:
          'Card contents are encrypted on your device with AES-256-GCM before they are ' +
          'uploaded. Each account has one random card key, which the server stores only wrapped ' +
          'under a key derived from your account password (PBKDF2-SHA256 with 600,000 ' +
          'iterations), so your ordinary password unlocks the same cards on each of your ' +
          'devices. The server still sees your account identifier, card identifiers, ' +
          'timestamps, version numbers, the size of the encrypted data, minimal sync records ' +
          'and a count of recent requests that limits abuse. This protection does not hide ' +
          'your e-mail address from the sign-in service, and it cannot protect cards on a ' +
          'device that someone else has unlocked or from ' +
          'someone who knows your password. Cards that an older version of the app stored in the ' +
          'cloud without this encryption are converted when the updated app syncs. The wallet on ' +
          'your device relies on the device’s own protection, such as its screen lock. Your ' +
          'sign-in session and remembered card keys are kept in the device’s secure credential ' +
          'store. The system’s app backup is disabled for Velmora. The app contains no ' +
          'advertising and no analytics, and it writes no logs.',
      },
      {
        title: 'Keeping and deleting cards',
        text:
          'Your cards stay stored for as long as you keep them. Once the deletion of a card has ' +
          'synced, its contents leave the live cloud database. Its identifier, the time of ' +
          'deletion and minimal acknowledgements with hashes of the requests stay until the ' +
          'account is deleted, so that an old device coming back online cannot bring the card ' +
          'back. A deletion that has not synced yet, for example while you are offline or cloud ' +
          'backup is off, cannot remove cloud data. Older copies can remain on your other devices ' +
          'until they sync, and in the provider’s backups until those expire.',
      },
      {
        title: 'Deleting your account and your choices',
        text:
          'You can delete your account on the account page. This deletes your account, your ' +
          'cloud cards and your wrapped card key from the service; an internet connection is ' +
          'needed. Once the deletion is confirmed, this device clears its wallet and its ' +
          'sign-in. Other devices keep the cards they have already downloaded until you remove ' +
          'them there. Signing out removes only this device’s wallet and sign-in; your account ' +
          'and cloud cards stay. So that an interrupted deletion can still be completed, the ' +
          'server keeps a hashed deletion proof for seven days, after which it expires. You can ' +
          `also ask for deletion by writing to ${email}. After a password reset, your ` +
          'encrypted cloud cards can be reached through a device that still holds the card key, ' +
          'or by entering your previous password once; without either they are lost.',
      },
      {
        title: 'Providers, backups and international processing',
        text:
          'The backend, its database and the account e-mails run on Supabase. The operator has ' +
          'yet to confirm the hosting region, the e-mail delivery provider and whether data is ' +
          'transferred outside your country; they will be named here once confirmed. The ' +
          'backend function reports only unexpected errors to the hosting provider’s logs. Data ' +
          'removed from the live database can remain in the providers’ backups and logs until ' +
          'these expire on the providers’ schedule; it cannot be removed from them sooner.',
      },
      {
        title: 'The operator’s website',
        text:
          `The website ${operator} keeps your language preference in your browser. It loads ` +
          'fonts from an outside font service, which receives your IP address when the fonts ' +
          'are fetched. The website’s host keeps access logs, such as IP addresses and the pages ' +
          'requested, to run and protect the site. The website has no advertising and no ' +
          'analytics.',
      },
    ],
  };
}

/**
 * The caller passes only the theme. The operator's texts are read from the device services, so a
 * screen can place the link without knowing them.
 */
export type PrivacyNoticeProps = {
  theme: Theme;
};

/**
 * Draws the link and, beside it, a modal whose visibility follows one local flag. Pressing the
 * link sets the flag; the back link, the button at the end of the text and the system's close
 * request all clear it through the same handler. The caller is not told about either, and the page
 * underneath stays mounted meanwhile.
 */
export function PrivacyNotice({ theme }: PrivacyNoticeProps) {
  // Starts closed, and belongs to this instance: if the parent removes the component, the modal
  // goes with it.
  const [open, setOpen] = useState(false);
  // Also given to `onRequestClose`, which Android calls for its back button. The modal is shown
  // for as long as `open` is true, so without this handler that press would not close it.
  const close = () => setOpen(false);
  // The default steps in only when `build` is undefined. A `build` that is present is used whole,
  // not merged with the default field by field.
  const { build = DEFAULT_BUILD_TEXTS } = useDeviceServices();
  // Runs on every render, also while the modal is closed, and returns a new object each time. That
  // is cheap string joining, but the result is unsuitable as an effect dependency or a memoised
  // prop.
  const content = privacyContent(build.operatorDomain, build.contactEmail);
  // A fragment, so the link takes its place directly in the parent's layout. The modal covers the
  // page and inherits neither its background nor its insets, hence its own safe area and colour.
  // Section bodies are selectable, which lets the reader copy the contact address.
  return (
    <>
      <TextButton label="Privacy information" onPress={() => setOpen(true)} theme={theme} />
      <Modal visible={open} animationType="slide" onRequestClose={close}>
        <SafeAreaView style={[styles.view, { backgroundColor: theme.background }]}>
          <ScrollView contentContainerStyle={styles.column}>
            <BackLink label="Back" onPress={close} theme={theme} />
            <Text accessibilityRole="header" style={[styles.title, { color: theme.ink }]}>
              {content.title}
            </Text>
            <Text
              style={[styles.updated, { color: theme.muted }]}
            >{`Updated ${content.updated}`}</Text>
            {content.sections.map((section) => (
              <View key={section.title} style={styles.section}>
                <Text accessibilityRole="header" style={[styles.heading, { color: theme.ink }]}>
                  {section.title}
                </Text>
                <Text selectable style={[styles.text, { color: theme.ink }]}>
                  {section.text}
                </Text>
              </View>
            ))}
            <TextButton label="Close privacy information" onPress={close} theme={theme} />
          </ScrollView>
        </SafeAreaView>
      </Modal>
    </>
  );
}

/**
 * Sizes and spacing only; colours are added from the theme where each element is drawn. `flex: 1`
 * bounds the view to the screen so that the text scrolls inside it. The gap of 6 within a section
 * against 18 between blocks keeps each heading visibly with its own text.
 */
const styles = StyleSheet.create({
  view: { flex: 1 },
  column: { padding: 24, gap: 18 },
  title: { fontSize: 28, lineHeight: 34, fontWeight: '700' },
  updated: { fontSize: 14 },
  section: { gap: 6 },
  heading: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 22 },
});
