// The account page: the signed-in account and its sync state, the cloud backup switch, a sync by
// hand, signing in again, unlocking locked cloud cards with a previous password, a new recovery
// code, the privacy link, sign-out and account deletion. It holds no state of its own: everything
// it shows is the root's, and every control calls one of the root's handlers. Only
// `networkOnline` false (known to be offline) disables anything; an undetermined network state
// counts as online.

import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Account } from '../account/account';
import type { VisibleCard } from '../wallet/model';
import { BrightnessSetting } from './BrightnessSetting';
import { Avatar } from './controls/Avatar';
import { Button } from './controls/Button';
import { Heading } from './controls/Heading';
import { Notice } from './controls/Notice';
import { SettingSwitch } from './controls/SettingSwitch';
import { PrivacyNotice } from './PrivacyNotice';
import { RecoveryCodePanel } from './RecoveryCodePanel';
import { changesWaiting } from './statusLine';
import { RewrapCloudCards } from './RewrapCloudCards';
import type { NetworkOnline } from '../platform/network';
import type { Theme } from './theme';
import { UnlockCloudCards } from './UnlockCloudCards';

export type AccountPageProps = {
  theme: Theme;
  account: Account | null;
  walletOpen: boolean;
  cards: VisibleCard[];
  pendingCount: number;
  backupEnabled: boolean;
  backupToggling: boolean;
  syncBusy: boolean;
  networkOnline: NetworkOnline;
  needsSignIn: boolean;
  cloudLocked: boolean;
  unlocking: boolean;
  deletionBusy: boolean;
  statusLine: string;
  onToggleBackup: (enabled: boolean) => void;
  /** This device's choice of full brightness on a card's detail page. */
  brightenBarcodes: boolean;
  onToggleBrighten: (on: boolean) => void;
  onSyncNow: () => void;
  onSignIn: () => void;
  /**
   * The previous password, and the current one when the panel asked for it (else ''); gives the
   * failure's message, '' once unlocked.
   */
  onUnlock: (password: string, current: string) => Promise<string>;
  /** The account's current password is not known from this sign-in: the panel asks for it. */
  askCurrentPassword?: boolean;
  /** Another device changed the password and cannot open the cards: ask for the new one here. */
  askNewPassword?: boolean;
  onRewrap?: (password: string) => Promise<string>;
  onSignOut: () => void;
  onDeleteAccount: () => void;
  /** A new recovery code, in force once kept; it replaces the account's old one. */
  onMakeRecoveryCode?: () => Promise<{ code: string; error: string }>;
  onKeepRecoveryCode?: () => Promise<string>;
  onSkipRecoveryCode?: () => void;
  /** Opens "Import and export"; the button is left out without it. */
  onOpenTransfer?: () => void;
};

/**
 * Fixed text, shown whatever the network state is; it does not report whether the device is online
 * now.
 */
export const OFFLINE_ACCESS = 'Your saved cards open without a connection.';

/**
 * These sentences describe behaviour that is carried out outside this page, such as what pausing
 * stops and what signing out removes. Change them together with that behaviour.
 */
export const BACKUP_HELP =
  'Enabled by default. This setting applies to this account on this device. Turning it off pauses card uploads and downloads. Existing cloud copies remain, and a request already sent may finish. Enabling it uploads queued changes and downloads cloud cards. Cards are encrypted on your device before upload and unlocked with your account password. Account services still use the internet. Signing out removes local cards and resets this setting.';

/**
 * The second sentence gives the user the reason when the delete button is disabled offline.
 */
const DELETE_HELP =
  'Permanently delete your account and cloud cards. An internet connection is required.';

/** The sync row: "1 change waiting to sync · 1 needs attention", plural for every other count. */
export function syncSummary(pendingCount: number, cards: readonly VisibleCard[]): string {
  const attention = cards.filter((card) => card.sync_status === 'rejected').length;
  return `${changesWaiting(pendingCount)} · ${attention} ${attention === 1 ? 'needs' : 'need'} attention`;
}

/**
 * The label stands above its value, and no line limit is set, so a long address or sync summary
 * wraps instead of being cut.
 */
function InfoRow({ label, value, theme }: { label: string; value: string; theme: Theme }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: theme.muted }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: theme.ink }]}>{value}</Text>
    </View>
  );
}

export function AccountPage(props: AccountPageProps) {
  const { theme, account, walletOpen, networkOnline } = props;
  const email = account?.email ?? '';
  const offline = networkOnline === false;
  const switchDisabled = !walletOpen || props.backupToggling;
  const boxStyle = [styles.box, { backgroundColor: theme.surface, borderColor: theme.line }];

  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.background }]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.top}>
        <Text style={[styles.brand, { color: theme.ink }]}>Your Velmora.</Text>
        <Avatar email={email} theme={theme} />
      </View>
      <Heading lines="Just for you." theme={theme} />
      <Text style={[styles.subtitle, { color: theme.muted }]}>
        Your own cards, wherever you go.
      </Text>

      <View style={boxStyle}>
        <InfoRow label="Your account" value={email} theme={theme} />
        <View style={[styles.divider, { backgroundColor: theme.line }]} />
        <InfoRow label="Offline access" value={OFFLINE_ACCESS} theme={theme} />
        <View style={[styles.divider, { backgroundColor: theme.line }]} />
        <InfoRow
          label="Sync status"
          value={syncSummary(props.pendingCount, props.cards)}
          theme={theme}
        />
      </View>

      <View style={boxStyle}>
        <View style={styles.switchRow}>
          <Text style={[styles.switchLabel, { color: theme.ink }]} importantForAccessibility="no">
            Cloud backup
          </Text>
          <SettingSwitch
            label="Cloud backup"
            value={props.backupEnabled}
            disabled={switchDisabled}
            onChange={props.onToggleBackup}
            theme={theme}
          />
        </View>
        <Text style={[styles.help, { color: theme.muted }]}>{BACKUP_HELP}</Text>
      </View>

      <BrightnessSetting
        theme={theme}
        on={props.brightenBarcodes}
        onChange={props.onToggleBrighten}
      />

      {props.askNewPassword && props.onRewrap ? (
        <RewrapCloudCards theme={theme} onRewrap={props.onRewrap} />
      ) : null}

      <Notice text={props.statusLine} theme={theme} />
      <Button
        label={props.syncBusy ? 'Syncing…' : 'Sync now'}
        icon="sync-outline"
        theme={theme}
        disabled={!props.backupEnabled || props.backupToggling || props.syncBusy || offline}
        onPress={props.onSyncNow}
      />
      {props.needsSignIn ? (
        <Button label="Sign in again" secondary theme={theme} onPress={props.onSignIn} />
      ) : null}
      {props.cloudLocked ? (
        <>
          <Button
            label="Sign in to unlock backup"
            secondary
            theme={theme}
            onPress={props.onSignIn}
          />
          <UnlockCloudCards
            theme={theme}
            onUnlock={props.onUnlock}
            askCurrent={props.askCurrentPassword}
          />
        </>
      ) : null}

      {!props.cloudLocked &&
      walletOpen &&
      props.onMakeRecoveryCode &&
      props.onKeepRecoveryCode &&
      props.onSkipRecoveryCode ? (
        <RecoveryCodePanel
          theme={theme}
          email={email}
          mode="replace"
          onMake={props.onMakeRecoveryCode}
          onKeep={props.onKeepRecoveryCode}
          onSkip={props.onSkipRecoveryCode}
        />
      ) : null}

      {props.onOpenTransfer ? (
        <Button
          label="Import or export cards"
          icon="swap-vertical-outline"
          secondary
          theme={theme}
          disabled={!walletOpen}
          onPress={props.onOpenTransfer}
        />
      ) : null}

      <PrivacyNotice theme={theme} />

      <Button
        label="Sign out"
        icon="log-out-outline"
        secondary
        theme={theme}
        disabled={!walletOpen || props.unlocking}
        onPress={props.onSignOut}
      />

      <View style={boxStyle}>
        <Text style={[styles.switchLabel, { color: theme.ink }]}>Delete account</Text>
        <Text style={[styles.help, { color: theme.muted }]}>{DELETE_HELP}</Text>
        <Button
          label="Delete account"
          icon="trash-outline"
          destructive
          theme={theme}
          disabled={!walletOpen || props.deletionBusy || offline}
          onPress={props.onDeleteAccount}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Created once when the module loads, so it holds no theme colours; those are added inline. The
 * subtitle's margin of -8 cuts the column's gap of 16 to 8, which keeps it close to the heading.
 * `flexShrink` on switchLabel lets a long label give way to the switch beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    padding: 20,
    gap: 16,
    paddingBottom: 28,
    // Held sideways, the page keeps a readable width in the middle of the screen.
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { fontSize: 18, fontWeight: '700', letterSpacing: 0.2 },
  subtitle: { fontSize: 16, lineHeight: 22, marginTop: -8 },
  box: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 12 },
  row: { gap: 4 },
  rowLabel: { fontSize: 13, fontWeight: '600' },
  rowValue: { fontSize: 16, lineHeight: 22 },
  divider: { height: StyleSheet.hairlineWidth },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  switchLabel: { fontSize: 17, fontWeight: '700', flexShrink: 1 },
  help: { fontSize: 14, lineHeight: 20 },
});
