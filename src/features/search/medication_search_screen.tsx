import { useMemo, useRef, useState, type ReactElement } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalPharmacyOutlinedIcon from '@mui/icons-material/LocalPharmacyOutlined';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SearchIcon from '@mui/icons-material/Search';
import { platformProvider } from '../../core/container';
import { webSearchSetting } from '../../core/constants/search_settings';
import { AppColors } from '../../core/theme/app_colors';
import { bodyFor, MedicationSearch, queryOf, SUGGESTIONS, type SearchAction } from './medication_search_model';
import { Palette } from '../../core/theme/palette';

const BLUE = Palette.brandBlue;
const ORANGE = Palette.orange700;

interface ActionCardSpec {
  action: SearchAction;
  icon: ReactElement;
  iconBg: string;
  iconColor: string;
  title: string;
  subtitle: string;
  target: string;
  accent: string;
}

const ACTION_CARDS: ActionCardSpec[] = [
  {
    action: 'info', icon: <InfoOutlinedIcon />, iconBg: Palette.blue50, iconColor: BLUE, title: 'Información del medicamento',
    subtitle: 'Usos, dosis, efectos secundarios y más', target: 'Google', accent: BLUE,
  },
  {
    action: 'prices', icon: <LocalPharmacyOutlinedIcon />, iconBg: Palette.orange50, iconColor: ORANGE, title: 'Precios en farmacias',
    subtitle: 'Compara precios cerca de ti', target: 'Google Maps', accent: ORANGE,
  },
];

export function MedicationSearchScreen() {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const { externalUrl } = useAtomValue(platformProvider);
  const search = useMemo(() => new MedicationSearch(webSearchSetting, externalUrl), [externalUrl]);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const query = queryOf(text);

  const pickSuggestion = (s: string) => {
    setText(s);
    // After the new value is in the field, leave the cursor at its end.
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(s.length, s.length));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        sx={{
          px: 2.5, pt: 3, pb: 2.5, borderBottomLeftRadius: 24, borderBottomRightRadius: 24,
          bgcolor: dark ? Palette.darkSurface : BLUE, borderBottom: dark ? `1px solid ${Palette.darkOutline}` : 'none',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, color: dark ? AppColors.txt(theme) : Palette.white }}>
          Buscar Medicamento
        </Typography>
        <Typography sx={{ fontSize: 14, mt: 0.5, mb: 2, color: dark ? AppColors.txtSec(theme) : alpha(Palette.white, 0.85) }}>
          Encuentra información y precios al instante.
        </Typography>
        <form
          role="search"
          onSubmit={(e) => {
            // The search key only closes the keyboard; searches start from the cards.
            e.preventDefault();
            inputRef.current?.blur();
          }}
        >
          <TextField
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Ej. Paracetamol, Metformina..."
            inputRef={inputRef}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', 'aria-label': 'Nombre del medicamento', type: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: query !== '' && (
                  <InputAdornment position="end">
                    <IconButton aria-label="Borrar" onClick={() => setText('')} edge="end">
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ),
                sx: {
                  bgcolor: dark ? Palette.darkBackground : Palette.white, borderRadius: 3, '& fieldset': { border: dark ? undefined : 'none' },
                  // The browser's own clear cross would show for blanks too; the field has its own clear button.
                  '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' },
                },
              },
            }}
          />
        </form>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, py: 3 }}>
        {bodyFor(text) === 'empty' ? <EmptyState onPick={pickSuggestion} /> : <ActionCards query={query} onOpen={(a) => void search.open(a, text)} />}
      </Box>
    </Box>
  );
}

function EmptyState({ onPick }: { onPick: (s: string) => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Stack sx={{ alignItems: 'center', textAlign: 'center', gap: 1.5, pt: 2 }}>
      <Box sx={{ width: 96, height: 96, borderRadius: '50%', bgcolor: dark ? alpha(BLUE, 0.2) : Palette.blue50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MedicationOutlinedIcon sx={{ fontSize: 48, color: dark ? Palette.darkPrimary : BLUE }} />
      </Box>
      <Typography sx={{ whiteSpace: 'pre-line', fontSize: 18, fontWeight: 700, color: AppColors.txt(theme) }}>{'Escribe el nombre\nde un medicamento'}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14, color: AppColors.txtSec(theme) }}>
        {'Te mostramos opciones para buscar\ninformación y precios en farmacias.'}
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
        {SUGGESTIONS.map((s) => (
          <Chip
            key={s}
            label={s}
            onClick={() => onPick(s)}
            sx={{ bgcolor: dark ? alpha(BLUE, 0.2) : Palette.blue50, color: dark ? Palette.darkPrimary : BLUE, fontWeight: 600 }}
          />
        ))}
      </Stack>
    </Stack>
  );
}

function ActionCards({ query, onOpen }: { query: string; onOpen: (a: SearchAction) => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Stack sx={{ gap: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, color: AppColors.txtSec(theme), minWidth: 0 }}>
        <SearchIcon sx={{ fontSize: 16 }} />
        <Typography noWrap sx={{ fontSize: 14, color: AppColors.txtSec(theme) }}>{`Resultados para "${query}"`}</Typography>
      </Stack>
      {ACTION_CARDS.map((c) => (
        <Card key={c.action} elevation={dark ? 0 : 2} sx={{ borderRadius: 4, bgcolor: dark ? Palette.darkCard : undefined }}>
          <CardActionArea onClick={() => onOpen(c.action)} sx={{ p: 2 }}>
            <Stack direction="row" sx={{ alignItems: 'center', gap: 2 }}>
              <Box sx={{ width: 52, height: 52, flexShrink: 0, borderRadius: 3, bgcolor: dark ? alpha(c.iconColor, 0.18) : c.iconBg, color: c.iconColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {c.icon}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 16, fontWeight: 700, color: AppColors.txt(theme) }}>{c.title}</Typography>
                <Typography sx={{ fontSize: 13, color: AppColors.txtSec(theme) }}>{c.subtitle}</Typography>
                <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 0.75, px: 1, py: 0.25, width: 'fit-content', borderRadius: 2, bgcolor: alpha(c.accent, 0.12), color: c.accent }}>
                  <OpenInNewIcon sx={{ fontSize: 12 }} />
                  <Typography sx={{ fontSize: 11, fontWeight: 700, color: c.accent }}>{`Abre en ${c.target}`}</Typography>
                </Stack>
              </Box>
              <ChevronRightIcon sx={{ color: AppColors.txtSec(theme) }} />
            </Stack>
          </CardActionArea>
        </Card>
      ))}
    </Stack>
  );
}
