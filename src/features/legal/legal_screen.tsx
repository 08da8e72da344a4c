import { useId, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BackupIcon from '@mui/icons-material/Backup';
import InfoIcon from '@mui/icons-material/Info';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { legalSettings } from '../../core/constants/legal_settings';
import { useNavigator } from '../../core/navigation/navigator';
import {
  LAST_UPDATED,
  privacyNotice,
  termsOfService,
  type AlertIcon,
  type AlertKind,
  type LegalDocument,
  type SectionBlock,
} from './legal_documents';
import { Palette } from '../../core/theme/palette';
import { inkOnTint, overlay, readableOnGround } from '../../core/utils/readable_color';

// The documents keep fixed dark texts whatever the theme; on a dark screen they
// sit on a light sheet so they stay readable.

const BLUE = Palette.brandBlue;
const TEXT = Palette.grey900;
// Read on the light screen's blue-grey, the darker of the two grounds the documents sit on.
const GREY = readableOnGround(Palette.grey600, Palette.lightBackground);
/** The unselected tab's label: white at 0.7 reads at 3.7:1 on the blue bar, so it is lightened there. */
const OTHER_TAB = readableOnGround(overlay(Palette.white, 0.7, BLUE), BLUE);
const TONES: Record<AlertKind, string> = { info: BLUE, warning: Palette.orange, medical: Palette.red };
const ICONS: Record<AlertIcon, ReactNode> = {
  shield: <ShieldIcon />,
  hospital: <LocalHospitalIcon />,
  info: <InfoIcon />,
  warning: <WarningAmberIcon />,
  backup: <BackupIcon />,
};

export type LegalTab = 0 | 1;
const TAB_TITLES = ['Aviso de Privacidad', 'Términos de Servicio'] as const;

const SWIPE_MIN_PX = 60;

/** The tab a sideways swipe leads to: a clear horizontal move of one tab at most. */
export function swipedTab(current: LegalTab, dx: number, dy: number): LegalTab {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return current;
  return dx < 0 ? 1 : 0;
}

function AlertBox({ tone, icon, text }: { tone: AlertKind; icon: AlertIcon; text: string }) {
  const tint = TONES[tone];
  // The documents stay light in both themes.
  const color = inkOnTint(false, tint, 0.08);
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        my: 2,
        borderRadius: 3,
        bgcolor: alpha(tint, 0.08),
        border: `1px solid ${alpha(tint, 0.35)}`,
        color,
      }}
    >
      <Box sx={{ display: 'flex', flexShrink: 0, pt: 0.25 }}>{ICONS[icon]}</Box>
      <Typography component="p" sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.5, letterSpacing: 0, color }}>
        {text}
      </Typography>
    </Box>
  );
}

const paragraph = { fontSize: 18, lineHeight: 1.6, letterSpacing: 0, color: TEXT } as const;

function Block({ block }: { block: SectionBlock }) {
  switch (block.kind) {
    case 'body':
      return (
        <Typography component="p" sx={{ ...paragraph, my: 1.5 }}>
          {block.text}
        </Typography>
      );
    case 'bullets':
      return (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, my: 1.5 }}>
          {block.items.map((item) => (
            <Box component="li" key={item} sx={{ display: 'flex', gap: 1.5, mb: 1 }}>
              <Box aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: BLUE, flexShrink: 0, mt: '12px' }} />
              <Typography component="span" sx={paragraph}>
                {item}
              </Typography>
            </Box>
          ))}
        </Box>
      );
    case 'alert':
      return <AlertBox {...block} />;
  }
}

function Document({ document, onDarkScreen }: { document: LegalDocument; onDarkScreen: boolean }) {
  return (
    <Box
      sx={{
        px: 2.5,
        pt: 1,
        pb: 4,
        ...(onDarkScreen && { bgcolor: Palette.lightPaper, borderRadius: 4, m: 1.5, overflow: 'hidden' }),
      }}
    >
      <AlertBox {...document.opening} />
      <Typography sx={{ fontSize: 13, letterSpacing: 0, color: GREY, mb: 1 }}>{LAST_UPDATED}</Typography>
      {document.sections.map((section) => (
        <Box component="section" key={section.title} sx={{ mt: 3 }}>
          <Box sx={{ mx: -2.5, px: 2.5, py: 1.25, bgcolor: alpha(BLUE, 0.08), borderLeft: `4px solid ${BLUE}` }}>
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, letterSpacing: '0.3px', lineHeight: 1.4, color: BLUE }}>
              {section.title}
            </Typography>
          </Box>
          {section.children.map((block, i) => (
            <Block key={i} block={block} />
          ))}
        </Box>
      ))}
      <Typography sx={{ fontSize: 13, letterSpacing: 0, color: GREY, textAlign: 'center', mt: 4 }}>{document.closing}</Typography>
    </Box>
  );
}

/** The privacy notice (tab 0) and the terms of service (tab 1); back closes it. */
export function LegalScreen({ initialTab }: { initialTab: LegalTab }) {
  const navigator = useNavigator();
  const theme = useTheme();
  const idBase = useId();
  const [tab, setTab] = useState<LegalTab>(initialTab);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const documents = [privacyNotice(legalSettings), termsOfService(legalSettings)];

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touchStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    touchStart.current = null;
    if (start && t) setTab((current) => swipedTab(current, t.clientX - start.x, t.clientY - start.y));
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ bgcolor: BLUE, color: Palette.white }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Atrás" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6">
            Avisos Legales
          </Typography>
          {/* Balances the back button, so the title sits in the middle. */}
          <Box sx={{ width: 48, flexShrink: 0 }} />
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, value: LegalTab) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: Palette.white, height: 3 } } }}
        >
          {TAB_TITLES.map((title, i) => (
            <Tab
              key={title}
              label={title}
              id={`${idBase}-tab-${i}`}
              aria-controls={`${idBase}-panel-${i}`}
              sx={{ color: OTHER_TAB, opacity: 1, fontSize: 15, '&.Mui-selected': { color: Palette.white, fontWeight: 600 } }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {documents.map((document, i) => (
          // Both documents stay mounted, so each keeps its scroll position.
          <Box
            key={i}
            role="tabpanel"
            id={`${idBase}-panel-${i}`}
            aria-labelledby={`${idBase}-tab-${i}`}
            hidden={tab !== i}
            // Focusable, so the document scrolls from the keyboard too.
            tabIndex={0}
            sx={{ flex: 1, overflowY: 'auto', display: tab === i ? 'block' : 'none' }}
          >
            <Document document={document} onDarkScreen={theme.palette.mode === 'dark'} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
