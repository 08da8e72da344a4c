import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import type { SelectOption } from './select_options';

type SelectFieldProps<V extends string | number> = Omit<TextFieldProps, 'select' | 'children' | 'value' | 'onChange'> & {
  value: V;
  options: readonly SelectOption<V>[];
  onChange: (value: string) => void;
  itemSx?: SxProps<Theme>;
};

/** A drop-down text field over a list of choices. */
export function SelectField<V extends string | number>({ value, options, onChange, itemSx, ...field }: SelectFieldProps<V>) {
  return (
    <TextField select value={value} onChange={(e) => onChange(e.target.value)} {...field}>
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value} sx={o.hidden ? { display: 'none' } : itemSx}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
