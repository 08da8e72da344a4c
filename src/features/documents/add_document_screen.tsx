import { useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SaveIcon from '@mui/icons-material/Save';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useTheme } from '@mui/material/styles';
import { platformProvider } from '../../core/container';
import { medicalDocumentsDaoProvider } from '../../core/database/providers';
import type { Patient } from '../../core/database/tables';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { useMessageBars } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { documentStorageServiceProvider } from '../../core/services/document_storage_service';
import { AppColors } from '../../core/theme/app_colors';
import { errorText } from '../../core/utils/error_text';
import { ImageCropDialog } from '../../core/widgets/image_crop_dialog';
import { SelectField } from '../../core/widgets/select_field';
import type { ImageCodec } from '../../platform/image_codec/types';
import { useMounted } from '../patients/use_mounted';
import {
  ADD_CATEGORIES,
  canSave,
  PICKABLE_EXTENSIONS,
  saveDocument,
  suggestedTitle,
  typeOfPickedFile,
  TYPE_LABELS,
  type DocumentType,
  type PickSource,
} from './add_document_model';
import { lastSegment, stemOf } from './document_content';
import { cropPicture, preparePicture } from './document_images';
import { ImageBox, usePictureUrl, withAlpha } from './document_parts';
import { Palette } from '../../core/theme/palette';
import { FIELD_LIMITS, tooLong } from '../../core/utils/field_limits';
import { LimitedTextField } from '../../core/widgets/limited_text_field';

// "Nuevo Documento": a photo, a gallery picture or a file (PDF or picture),
// cropped when it is a picture, with a title, a description and a category.

/** The picked file as the form holds it: its bytes and the name its extension comes from. */
interface Picked {
  path: string;
  bytes: Uint8Array;
}

interface CropRequest {
  bytes: Uint8Array;
  done: (cropped: Uint8Array | null) => void;
}

const PDF_RED = Palette.red700;
const CATEGORY_OPTIONS = ADD_CATEGORIES.map((c) => ({ value: c.key, label: c.label }));

const SOURCES = [
  { source: 'camera', label: 'Cámara', Icon: PhotoCameraIcon },
  { source: 'gallery', label: 'Galería', Icon: PhotoLibraryIcon },
  { source: 'file', label: 'Archivo', Icon: UploadFileIcon },
] as const;

export function AddDocumentScreen({ patient }: { patient: Patient }) {
  const { filePicker, imageCodec, clock } = useAtomValue(platformProvider);
  const dao = useAtomValue(medicalDocumentsDaoProvider);
  const storage = useAtomValue(documentStorageServiceProvider);
  const navigator = useNavigator();
  const bars = useMessageBars();
  const theme = useTheme();
  const mounted = useMounted();
  const txt = AppColors.txt(theme);
  const txtSec = AppColors.txtSec(theme);

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState('general');
  const [form, setForm] = useState<{ picked: Picked; fileName: string; documentType: DocumentType } | null>(null);
  const [saving, setSaving] = useState(false);
  const [cropping, setCropping] = useState<CropRequest | null>(null);

  const askCrop = (bytes: Uint8Array) =>
    new Promise<Uint8Array | null>((resolve) =>
      setCropping({
        bytes,
        done: (cropped) => {
          setCropping(null);
          resolve(cropped);
        },
      }),
    );

  const settle = (source: PickSource, picked: Picked, fileName: string, documentType: DocumentType, titleFrom: string) => {
    setForm({ picked, fileName, documentType });
    // The title as it is when the pick ends, not as it was at the tap.
    const suggested = suggestedTitle(source, titleFrom, clock.now());
    setTitle((current) => (current === '' ? suggested : current));
  };

  // Each pick starts inside the tap: browsers open file choosers only then.
  const pickPicture = async (source: 'camera' | 'gallery') => {
    const chosen = await filePicker.pickImage(source);
    if (!chosen || !mounted.current) return;
    const prepared = await preparePicture(imageCodec, await chosen.readBytes());
    if (!prepared || !mounted.current) return;
    const cropped = await askCrop(prepared);
    if (!mounted.current) return;
    // The form keeps a JPEG either way, so its name says .jpg.
    const name = `${stemOf(chosen.path ?? '') || `foto_${clock.now().getTime()}`}.jpg`;
    settle(source, { path: name, bytes: cropped ?? prepared }, name, 'photo', name);
  };

  const pickFile = async () => {
    const chosen = await filePicker.pickFile(PICKABLE_EXTENSIONS);
    if (!chosen?.path || !mounted.current) return;
    const documentType = typeOfPickedFile(chosen.path);
    let picked: Picked = { path: chosen.path, bytes: await chosen.readBytes() };
    if (documentType === 'photo' && mounted.current && (await imageCodec.decode(picked.bytes))) {
      const cropped = await askCrop(picked.bytes);
      if (cropped) picked = { path: `${stemOf(chosen.path)}.jpg`, bytes: cropped };
    }
    if (!mounted.current) return;
    settle('file', picked, lastSegment(chosen.path), documentType, chosen.path);
  };

  const save = async () => {
    const input = {
      patientId: patient.id,
      title,
      description,
      category,
      picked: form ? { path: form.picked.path, readBytes: async () => form.picked.bytes } : null,
      fileName: form?.fileName ?? null,
      documentType: form?.documentType ?? null,
    };
    // A text past its limit says so under its field.
    if (!canSave(input) || tooLong(title, FIELD_LIMITS.shortText) || tooLong(description, FIELD_LIMITS.note)) return;
    setSaving(true);
    try {
      await saveDocument({ storage, dao, clock }, input);
      if (!mounted.current) return;
      await new Promise((r) => setTimeout(r, 100));
      navigator.pop(true);
    } catch (e) {
      console.debug(`Error al guardar documento: ${errorText(e)}`);
      if (mounted.current) bars.show({ content: `Error al guardar: ${errorText(e)}` });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const pick = (source: PickSource) => void (source === 'file' ? pickFile() : pickPicture(source));

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Nuevo Documento" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, width: '100%', mx: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: txt }}>
          Seleccionar archivo
        </Typography>
        {!form ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
            {SOURCES.map(({ source, label, Icon }) => (
              <ButtonBase
                key={source}
                onClick={() => pick(source)}
                sx={{
                  flexDirection: 'column',
                  gap: 1,
                  py: 2.5,
                  borderRadius: '14px',
                  border: `1px solid ${theme.palette.divider}`,
                  bgcolor: 'background.paper',
                  color: 'primary.main',
                }}
              >
                <Icon sx={{ fontSize: 32 }} />
                <Typography sx={{ fontSize: 14, fontWeight: 600, color: txt }}>{label}</Typography>
              </ButtonBase>
            ))}
          </Box>
        ) : (
          <FilePreview
            bytes={form.documentType === 'photo' ? form.picked.bytes : null}
            fileName={form.fileName}
            documentType={form.documentType}
            txt={txt}
            txtSec={txtSec}
            onClear={() => setForm(null)}
          />
        )}
        <LimitedTextField label="Título *" placeholder="ej: Análisis de sangre marzo" value={title} max={FIELD_LIMITS.shortText} onChange={setTitle} fullWidth />
        <LimitedTextField
          label="Descripción (opcional)"
          placeholder="Notas adicionales..."
          value={description}
          max={FIELD_LIMITS.note}
          onChange={setDescription}
          multiline
          rows={2}
          fullWidth
        />
        <SelectField label="Categoría" value={category} options={CATEGORY_OPTIONS} onChange={setCategory} fullWidth />
        <Button
          variant="contained"
          disabled={!form || saving}
          onClick={() => void save()}
          startIcon={saving ? <CircularProgress size={18} sx={{ color: Palette.white }} /> : <SaveIcon />}
          sx={{ height: 56, width: '100%' }}
        >
          {saving ? 'Guardando...' : 'Guardar documento'}
        </Button>
      </Box>
      {cropping && <DocumentCropDialog request={cropping} codec={imageCodec} />}
    </Box>
  );
}

function DocumentCropDialog({ request, codec }: { request: CropRequest; codec: ImageCodec }) {
  const url = usePictureUrl(request.bytes);
  return <ImageCropDialog title="Recortar documento" imageUrl={url} onCancel={() => request.done(null)} onCrop={async (area) => request.done(await cropPicture(codec, request.bytes, area))} />;
}

function FilePreview({
  bytes,
  fileName,
  documentType,
  txt,
  txtSec,
  onClear,
}: {
  bytes: Uint8Array | null;
  fileName: string;
  documentType: DocumentType;
  txt: string;
  txtSec: string;
  onClear: () => void;
}) {
  const url = usePictureUrl(bytes);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '14px', bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}>
      <Box sx={{ width: 60, height: 60, borderRadius: '10px', overflow: 'hidden', flex: '0 0 60px', display: 'grid', placeItems: 'center', bgcolor: withAlpha(PDF_RED, 0.1) }}>
        {documentType === 'photo' && url ? <ImageBox url={url} alt="Vista previa" /> : <PictureAsPdfIcon sx={{ color: PDF_RED, fontSize: 32 }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: txt }}>
          {fileName}
        </Typography>
        <Typography sx={{ fontSize: 13, color: txtSec }}>{TYPE_LABELS[documentType]}</Typography>
      </Box>
      <IconButton aria-label="Quitar archivo" onClick={onClear}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
