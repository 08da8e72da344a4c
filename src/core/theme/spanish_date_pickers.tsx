import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { esES as pickersEsES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale/es';

// The date pickers' Spanish texts and date-fns locale. Given where a picker is
// drawn rather than at the app root, so the picker code stays off the first load.

export function SpanishDatePickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={pickersEsES.components.MuiLocalizationProvider.defaultProps.localeText}>
      {children}
    </LocalizationProvider>
  );
}
