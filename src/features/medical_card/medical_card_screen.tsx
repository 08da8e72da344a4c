import { useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import MedicationIcon from '@mui/icons-material/Medication';
import PersonIcon from '@mui/icons-material/Person';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { toBlob } from 'html-to-image';
import { platformProvider } from '../../core/container';
import {
  activeMedicationsProvider,
  allSchedulesForPatientProvider,
  emergencyContactsProvider,
  patientDoctorsProvider,
} from '../../core/database/providers';
import type { Patient } from '../../core/database/tables';
import { useMessageBars, type MessageBars } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { ImageSaverService } from '../../core/services/image_saver_service';
import type { ImageExport } from '../../platform/image_export/types';
import { profileColor, withAlpha } from '../../core/utils/profile_color';
import { useMounted } from '../patients/use_mounted';
import { CardExporter, cardSections, type CardExportDeps, type CardLists, type CardSection, type MedicationBlock } from './medical_card_model';
import { Palette } from '../../core/theme/palette';
import { inkOnTint } from '../../core/utils/readable_color';
import { embeddedFontCss } from './card_font_css';

// The card keeps fixed light colours in both themes, so the picture made
// from it looks the same whichever theme the phone uses.
const RED = Palette.red;
const ORANGE = Palette.orange;
const BLUE = Palette.brandBlue;
const TEXT_DARK = Palette.grey900;
const TEXT_GREY = Palette.grey700;
const PIXEL_RATIO = 3;

/** The card subtree alone as PNG bytes; null when it is not rendered. */
async function captureCard(node: HTMLElement | null): Promise<Uint8Array | null> {
  if (!node) return null;
  const fontEmbedCSS = await embeddedFontCss(node.textContent ?? '');
  const blob = await toBlob(node, { pixelRatio: PIXEL_RATIO, backgroundColor: Palette.white, fontEmbedCSS });
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** What the exports read after their waits: the card's element and whether the screen is shown. */
function exportDeps(card: HTMLElement | null, mounted: { readonly current: boolean }, imageExport: ImageExport, messageBars: MessageBars): CardExportDeps {
  return {
    capture: () => captureCard(card),
    shareImage: (name, png, text) => imageExport.shareFile({ name, mimeType: 'image/png', bytes: png }, text),
    saveToGallery: (name, png) => ImageSaverService.saveToGallery(imageExport, name, png),
    showMessage: (m) =>
      messageBars.show({
        content: m.text,
        color: m.color,
        ...(m.persistent ? { persistent: true, action: { label: 'OK' } } : {}),
      }),
    isShown: () => mounted.current,
  };
}

/** An app-bar button; the span keeps its tooltip working while it is disabled. */
function BarAction({ label, icon, disabled, onClick }: { label: string; icon: ReactNode; disabled: boolean; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A one-page summary of a patient's health data, shown and exported as a picture. */
export function MedicalCardScreen({ patient }: { patient: Patient }) {
  const ports = useAtomValue(platformProvider);
  const messageBars = useMessageBars();
  const navigator = useNavigator();
  const cardRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();
  const medications = useAtomValue(activeMedicationsProvider(patient.id));
  const schedules = useAtomValue(allSchedulesForPatientProvider(patient.id));
  const doctors = useAtomValue(patientDoctorsProvider(patient.id));
  const contacts = useAtomValue(emergencyContactsProvider(patient.id));
  const color = profileColor(patient.profileColor);

  const [exporter] = useState(() => new CardExporter(patient.fullName));
  // Read at the press, when the card is on screen.
  const deps = () => exportDeps(cardRef.current, mounted, ports.imageExport, messageBars);
  const share = () => void exporter.exportAndShare(deps());
  const save = () => void exporter.exportAndSave(deps());
  const exporting = useSyncExternalStore(exporter.subscribe, exporter.isExporting);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box aria-hidden sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: color, flex: 'none', mr: 1 }} />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            Ficha Médica
          </Typography>
          <BarAction label="Compartir por WhatsApp" icon={<ShareIcon />} disabled={exporting} onClick={share} />
          <BarAction label="Guardar como imagen" icon={<SaveAltIcon />} disabled={exporting} onClick={save} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box ref={cardRef}>
          <MedicalCard patient={patient} color={color} lists={{ medications, schedules, doctors, contacts }} />
        </Box>
        <Stack sx={{ mt: 3, gap: 1.5 }}>
          <Button variant="contained" startIcon={<ShareIcon />} disabled={exporting} onClick={share} sx={{ height: 56, borderRadius: 3 }}>
            {exporting ? 'Exportando...' : 'Compartir por WhatsApp'}
          </Button>
          <Button variant="outlined" startIcon={<SaveAltIcon />} disabled={exporting} onClick={save} sx={{ height: 56, borderRadius: 3 }}>
            Guardar como imagen
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

const SECTION_LOOK: Record<CardSection['kind'], { color: string; icon: ReactElement }> = {
  allergies: { color: RED, icon: <WarningAmberIcon /> },
  conditions: { color: ORANGE, icon: <MedicalInformationIcon /> },
  medications: { color: BLUE, icon: <MedicationIcon /> },
  doctors: { color: BLUE, icon: <PersonIcon /> },
  insurance: { color: BLUE, icon: <VerifiedUserIcon /> },
  contacts: { color: RED, icon: <ContactPhoneIcon /> },
};

function MedicalCard({ patient, color, lists }: { patient: Patient; color: string; lists: CardLists }) {
  return (
    <Box
      data-testid="medical-card"
      sx={{ bgcolor: Palette.white, border: `3px solid ${color}`, borderRadius: '20px', overflow: 'hidden', color: TEXT_DARK }}
    >
      <Box sx={{ bgcolor: color, px: 2, py: 2.5, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 12, letterSpacing: 3, fontWeight: 600, color: Palette.white }}>FICHA MÉDICA</Typography>
        <Typography component="h2" sx={{ mt: 0.5, fontSize: 24, fontWeight: 700, color: Palette.white, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
          {patient.fullName}
        </Typography>
      </Box>
      <Stack sx={{ p: 2, gap: 1.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box
            data-testid="card-blood-type"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 1, borderRadius: 3, bgcolor: withAlpha(RED, 0.1), border: `1.5px solid ${RED}`, color: RED }}
          >
            <WaterDropIcon />
            <Typography sx={{ fontSize: 26, fontWeight: 800, color: RED }}>{patient.bloodType}</Typography>
          </Box>
        </Box>
        {cardSections(patient, lists).map((section) => (
          <Section key={section.kind} {...SECTION_LOOK[section.kind]} title={section.title}>
            <SectionBody section={section} />
          </Section>
        ))}
        <Typography sx={{ mt: 1, textAlign: 'center', fontSize: 12, fontStyle: 'italic', color: Palette.grey600 }}>Generado por Quelvora</Typography>
      </Stack>
    </Box>
  );
}

function SectionBody({ section }: { section: CardSection }) {
  switch (section.kind) {
    case 'allergies':
    case 'conditions':
      return <BodyText>{section.text}</BodyText>;
    case 'medications':
      return <MedicationLines blocks={section.blocks} />;
    case 'doctors':
    case 'insurance':
      return (
        <Stack sx={{ gap: 0.75 }}>
          {section.items.map((item, i) => (
            <Box key={i}>
              <Typography sx={{ fontSize: 14, fontWeight: 600, color: TEXT_DARK }}>{item.title}</Typography>
              {item.detail !== '' && <Typography sx={{ fontSize: 13, color: TEXT_GREY }}>{item.detail}</Typography>}
            </Box>
          ))}
        </Stack>
      );
    case 'contacts':
      return (
        <>
          {section.lines.map((line, i) => (
            <BodyText key={i}>{line}</BodyText>
          ))}
        </>
      );
  }
}

function Section({ color: brand, icon, title, children }: { color: string; icon: ReactElement; title: string; children: ReactNode }) {
  // The card stays light in both themes.
  const color = inkOnTint(false, brand, 0.08);
  return (
    <Box component="section" aria-label={title} sx={{ p: 1.5, borderRadius: 3, bgcolor: withAlpha(brand, 0.08) }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, mb: 0.75, color, '& svg': { fontSize: 18 } }}>
        {icon}
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color, minWidth: 0 }}>
          {title}
        </Typography>
      </Stack>
      {children}
    </Box>
  );
}

function BodyText({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 14, color: TEXT_DARK, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{children}</Typography>;
}

function MedicationLines({ blocks }: { blocks: readonly MedicationBlock[] }) {
  return (
    <Stack sx={{ gap: 1 }}>
      {blocks.map((b) => (
        <Box key={b.key} data-testid="card-medication">
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: TEXT_DARK }}>{b.title}</Typography>
          {b.duration !== '' && <Typography sx={{ pl: 1.5, fontSize: 13, color: TEXT_GREY }}>{b.duration}</Typography>}
          {b.times !== null && (
            <Stack direction="row" sx={{ pl: 1.5, gap: 0.5, alignItems: 'center', color: BLUE }}>
              <AccessTimeIcon sx={{ fontSize: 14 }} />
              <Typography data-testid="card-times" sx={{ fontSize: 13, color: BLUE, whiteSpace: 'pre-wrap' }}>
                {b.times}
              </Typography>
            </Stack>
          )}
          {b.instructions !== null && <Typography sx={{ pl: 1.5, fontSize: 13, fontStyle: 'italic', color: TEXT_GREY }}>{b.instructions}</Typography>}
        </Box>
      ))}
    </Stack>
  );
}
