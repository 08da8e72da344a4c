import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useStore } from 'jotai';
import { legalSettings } from '../../core/constants/legal_settings';
import { useNavigator } from '../../core/navigation/navigator';
import { errorText } from '../../core/utils/error_text';
import { LegalScreen, type LegalTab } from './legal_screen';
import { acceptTerms, allTicked, NO_TICKS, type TermsTicks } from './terms_state';
import { Palette } from '../../core/theme/palette';

// Fixed colours on a fixed pale background, in light and dark mode alike.
const BLUE = Palette.brandBlue;
const RED = Palette.red;
const TEXT = Palette.grey900;
const GREY = Palette.grey700;
const BACKGROUND = Palette.lightBackground;

function Notice({ color, icon, text }: { color: string; icon: ReactNode; text: string }) {
  return (
    <Box
      role="note"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2, mb: 2, borderRadius: 3, bgcolor: alpha(color, 0.08), border: `1px solid ${alpha(color, 0.3)}`, color }}
    >
      <Box sx={{ display: 'flex', flexShrink: 0, pt: 0.25 }}>{icon}</Box>
      <Typography sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.5, letterSpacing: 0, color }}>{text}</Typography>
    </Box>
  );
}

interface CheckItemProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  text: string;
  link?: { text: string; onTap: () => void };
}

/** A tickable line: the box and the text flip it; the link opens its document without flipping. */
function CheckItem({ value, onChanged, text, link }: CheckItemProps) {
  const textId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mb: 1.5 }}>
      <Checkbox
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': textId } }}
        sx={{ color: Palette.grey600, p: 1, mt: '-4px', '&.Mui-checked': { color: BLUE } }}
      />
      <Typography
        id={textId}
        onClick={() => onChanged(!value)}
        sx={{ fontSize: 17, lineHeight: 1.45, letterSpacing: 0, color: TEXT, cursor: 'pointer', pt: '4px', userSelect: 'none' }}
      >
        {text}
        {link && (
          <Link
            component="button"
            type="button"
            onClick={(e) => {
              e.stopPropagation();
              link.onTap();
            }}
            sx={{ font: 'inherit', fontWeight: 700, color: BLUE, textDecorationColor: BLUE, verticalAlign: 'baseline' }}
          >
            {link.text}
          </Link>
        )}
      </Typography>
    </Box>
  );
}

/** Shown to a signed-in user until the terms flag is set; the wrapper replaces it then. */
export function TermsAcceptanceScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const [ticks, setTicks] = useState<TermsTicks>(NO_TICKS);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap may come before the re-render that shows the first one.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const tick = (item: keyof TermsTicks) => (value: boolean) => setTicks((t) => ({ ...t, [item]: value }));
  const openLegal = (tab: LegalTab) => () => void navigator.push(<LegalScreen initialTab={tab} />);

  const onAccept = async () => {
    if (!allTicked(ticks) || running.current) return;
    running.current = true;
    setLoading(true);
    try {
      await acceptTerms(store);
      // On success the wrapper shows the main screen instead; nothing to undo here.
    } catch (e) {
      // The flag is not stored: the user stays and may try again.
      running.current = false;
      if (!shown.current) return;
      setLoading(false);
      setError('Error al guardar: ' + errorText(e));
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND }}>
      <Box component="header" sx={{ bgcolor: BLUE, color: Palette.white, px: 3, pt: 4, pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ShieldIcon sx={{ fontSize: 34 }} />
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.3px', color: Palette.white }}>
            Antes de continuar
          </Typography>
        </Box>
        <Typography sx={{ mt: 1, fontSize: 16, lineHeight: 1.45, letterSpacing: 0, color: alpha(Palette.white, 0.85) }}>
          {`Lee y acepta nuestros términos para usar ${legalSettings.productName}.`}
        </Typography>
      </Box>

      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 3, pb: 4 }}>
        <Notice
          color={RED}
          icon={<LocalHospitalIcon />}
          text="Esta app es un recordatorio de medicamentos, NO un dispositivo médico. No sustituye el consejo de un profesional de la salud. En emergencias reales, llama al 911."
        />
        <Notice
          color={BLUE}
          icon={<PrivacyTipIcon />}
          text="Manejamos datos sensibles de salud (tipo de sangre, alergias, medicamentos). Los tratamos conforme a la LFPDPPP (México) y NO los compartimos con terceros comerciales."
        />

        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, letterSpacing: 0, color: TEXT, mt: 3, mb: 1.5 }}>
          Para continuar debes aceptar:
        </Typography>
        <CheckItem
          value={ticks.privacy}
          onChanged={tick('privacy')}
          text="He leído y acepto el "
          link={{ text: 'Aviso de Privacidad', onTap: openLegal(0) }}
        />
        <CheckItem
          value={ticks.terms}
          onChanged={tick('terms')}
          text="He leído y acepto los "
          link={{ text: 'Términos de Servicio', onTap: openLegal(1) }}
        />
        <CheckItem
          value={ticks.disclaimer}
          onChanged={tick('disclaimer')}
          text="Entiendo que esta app es un recordatorio y NO reemplaza la atención médica profesional."
        />

        <Button
          variant="contained"
          disabled={!allTicked(ticks)}
          onClick={() => void onAccept()}
          aria-busy={loading}
          sx={{
            mt: 2,
            bgcolor: BLUE,
            color: Palette.white,
            '&:hover': { bgcolor: Palette.blue900 },
            '&.Mui-disabled': { bgcolor: alpha(BLUE, 0.3), color: Palette.white },
          }}
        >
          {loading ? <CircularProgress size={24} thickness={5} color="inherit" aria-label="Guardando" /> : 'Acepto y quiero continuar'}
        </Button>
        <Typography sx={{ mt: 2, fontSize: 14, letterSpacing: 0, color: GREY, textAlign: 'center' }}>
          Si no aceptas, no podrás usar la aplicación.
        </Typography>
      </Box>

      <Snackbar
        open={error !== null}
        autoHideDuration={4000}
        onClose={() => setError(null)}
        message={error}
        slotProps={{ content: { sx: { bgcolor: RED, color: Palette.white } } }}
      />
    </Box>
  );
}
