import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { counterText, lengthOf, tooLong } from '../utils/field_limits';

// A text field that says how much it takes: its counter appears as the text
// nears the maximum, and past it the field turns red with the message, so
// nothing typed is cut off or dropped unseen.

export type LimitedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'error'> & {
  value: string;
  max: number;
  onChange: (value: string) => void;
  /** Another message of the form (a required field left empty), shown before the counter. */
  error?: string | null;
};

export function LimitedTextField({ value, max, onChange, error, helperText, ...rest }: LimitedTextFieldProps) {
  const message = error ?? tooLong(value, max);
  const nearMax = lengthOf(value) >= max * 0.8;
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={message !== null}
      helperText={message ?? (nearMax ? counterText(value, max) : helperText)}
    />
  );
}
