// What the account's password forms share: one submission at a time, however fast the button is
// pressed, with its busy flag and the message of the last failure for the form to show; and the
// field for the account's password, which the system's password manager may fill; and the
// form's end, the last failure above the button that submits it.
//
// A form's step answers its failure as the message ('' when done). The form may be gone before
// the step ends (a success often removes it): nothing is set after that.

import { useEffect, useRef, useState } from 'react';

import { Button, Notice, PasswordField } from './controls';
import type { Theme } from './theme';

export function useSubmitOnce() {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The button is disabled only after a redraw; a second tap in the same frame must not start
  // a second step.
  const running = useRef(false);

  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure('');
    try {
      await work();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** Runs a step that answers its failure's message; `done` follows a '' while the form is shown. */
  const submit = (step: () => Promise<string>, done?: () => void) =>
    run(async () => {
      const text = await step();
      if (!mounted.current) return;
      setFailure(text);
      if (text === '') done?.();
    });

  return { busy, failure, setFailure, mounted, run, submit };
}

export type AccountPasswordFieldProps = {
  label: string;
  theme: Theme;
  value: string;
  onChangeText: (text: string) => void;
  busy: boolean;
};

export function AccountPasswordField({ busy, theme, ...field }: AccountPasswordFieldProps) {
  return (
    <PasswordField
      {...field}
      theme={theme}
      autoComplete="current-password"
      textContentType="password"
      editable={!busy}
      style={{ backgroundColor: theme.background }}
    />
  );
}

export type FormSubmitProps = {
  theme: Theme;
  failure: string;
  busy: boolean;
  label: string;
  busyLabel: string;
  /** The form holds what the step needs. */
  ready: boolean;
  onSubmit: () => Promise<void>;
};

/** The last failure, in the error style, and the form's button, disabled while busy or not ready. */
export function FormSubmit({
  theme,
  failure,
  busy,
  label,
  busyLabel,
  ready,
  onSubmit,
}: FormSubmitProps) {
  return (
    <>
      {failure ? <Notice text={failure} theme={theme} error /> : null}
      <Button
        label={busy ? busyLabel : label}
        theme={theme}
        disabled={busy || !ready}
        onPress={() => void onSubmit().catch(() => undefined)}
      />
    </>
  );
}
