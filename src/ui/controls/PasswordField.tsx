// A labelled password input: the text hidden and taken exactly as typed. Every setting the caller
// gives passes through to the field and wins over these.

import { Field, type FieldProps } from './Field';

export function PasswordField(props: FieldProps) {
  return <Field secureTextEntry autoCapitalize="none" autoCorrect={false} {...props} />;
}
