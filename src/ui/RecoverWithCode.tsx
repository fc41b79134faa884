// The locked home's way in with the recovery code: the code as the user saved it and, unless the
// app knows it from this sign-in, the account's current password, which the auth service checks
// before the card key is wrapped under it. A typo in the code is said at once, without a request.
// Failures show in place, once; the typed texts stay for the user to correct.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Field } from './controls/Field';
import { AccountPasswordField, FormSubmit, useSubmitOnce } from './passwordForm';
import type { Theme } from './theme';

export type RecoverWithCodeProps = {
  theme: Theme;
  /** The code and the current password typed here ('' when not asked); the failure, or ''. */
  onRecover: (code: string, current: string) => Promise<string>;
  askCurrent?: boolean;
};

export const RECOVERY_WAY = 'Use your recovery code';
export const RECOVERY_WAY_TEXT =
  'The code you saved when you made it: seven groups of four letters and digits.';
export const CODE_LABEL = 'Recovery code';
export const RECOVERY_CURRENT_LABEL = 'Your current password';

export function RecoverWithCode({ theme, onRecover, askCurrent = false }: RecoverWithCodeProps) {
  const [code, setCode] = useState('');
  const [current, setCurrent] = useState('');
  const { busy, failure, submit } = useSubmitOnce();
  const recover = () => submit(() => onRecover(code, askCurrent ? current : ''));

  return (
    <View style={styles.way}>
      <Field
        label={CODE_LABEL}
        theme={theme}
        value={code}
        onChangeText={setCode}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        // The whole code in view as it is typed: it is longer than the field is wide.
        multiline
        numberOfLines={2}
        blurOnSubmit
        editable={!busy}
        style={{ backgroundColor: theme.background }}
      />
      {askCurrent ? (
        <AccountPasswordField
          label={RECOVERY_CURRENT_LABEL}
          theme={theme}
          value={current}
          onChangeText={setCurrent}
          busy={busy}
        />
      ) : null}
      <FormSubmit
        theme={theme}
        failure={failure}
        busy={busy}
        label="Open with the recovery code"
        busyLabel="Opening…"
        ready={code.trim() !== '' && !(askCurrent && current === '')}
        onSubmit={recover}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  way: { gap: 12 },
});
