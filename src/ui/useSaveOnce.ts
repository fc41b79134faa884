// The save of a form: one at a time, however fast the button is pressed, with its busy flag and
// the failure's text for the form's notice.

import { useRef, useState } from 'react';

import { errorText } from './errorText';

export function useSaveOnce() {
  const [errorMessage, setErrorMessage] = useState('');
  const [saving, setSaving] = useState(false);
  // Set and cleared at once, so that a second press in the same frame finds it.
  const running = useRef(false);

  const run = async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setErrorMessage('');
    setSaving(true);
    try {
      await task();
    } catch (error) {
      setErrorMessage(errorText(error));
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  return { errorMessage, setErrorMessage, saving, run };
}
