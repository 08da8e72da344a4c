import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import CropIcon from '@mui/icons-material/Crop';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { platformProvider } from '../../core/container';
import { useNavigator } from '../../core/navigation/navigator';
import { ImageCropDialog } from '../../core/widgets/image_crop_dialog';
import { medicationPhotoServiceProvider } from '../../core/services/medication_photo_service';
import type { ImageSource } from '../../platform/file_picker/types';
import { useTextColors } from './medication_parts';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';
import { ZoomablePicture } from '../../core/widgets/zoomable_picture';

// The photo field of the medication dialogs, its cropper, the photo at the
// top of the detail screen and the full-screen view.

/** An object URL for the picture at `path`, revoked when it changes; null while loading or without one. */
export function usePhotoUrl(path: string | null): string | null {
  const photos = useAtomValue(medicationPhotoServiceProvider);
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let made: string | null = null;
    void photos.readBytes(path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl({ path, url: made });
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, photos]);
  return path && url?.path === path ? url.url : null;
}

/** "Recortar foto": hands back the cropped file, or null when cancelled. */
function CropDialog({ path, onDone }: { path: string; onDone: (file: string | null) => void }) {
  const photos = useAtomValue(medicationPhotoServiceProvider);
  const url = usePhotoUrl(path);
  return <ImageCropDialog title="Recortar foto" imageUrl={url} onCancel={() => onDone(null)} onCrop={async (area) => onDone(await photos.cropToFile(path, area))} />;
}

const overlayButton = {
  position: 'absolute',
  top: 8,
  width: 32,
  height: 32,
  bgcolor: withAlpha(Palette.black, 0.55),
  color: Palette.white,
  '&:hover': { bgcolor: withAlpha(Palette.black, 0.7) },
} as const;

/** The photo field: shows `photo` and reports a new file (or none) through `onChanged`. */
export function MedPhotoPickerWidget({ photo, onChanged }: { photo: string | null; onChanged: (file: string | null) => void }) {
  const { filePicker } = useAtomValue(platformProvider);
  const photos = useAtomValue(medicationPhotoServiceProvider);
  const url = usePhotoUrl(photo);
  const { txtSec, theme } = useTextColors();
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [cropping, setCropping] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickAndCrop = async (source: ImageSource) => {
    // The pick starts inside the tap: browsers open file choosers only then.
    const picked = await filePicker.pickImage(source);
    if (!picked || !mounted.current) return;
    const ready = await photos.preparePicked(await picked.readBytes());
    if (!ready || !mounted.current) return;
    setCropping(ready);
  };

  return (
    <Box>
      <Typography sx={{ fontSize: 12, color: txtSec, mb: 0.75 }}>Foto del medicamento</Typography>
      {!photo ? (
        <ButtonBase
          onClick={() => setOptionsOpen(true)}
          sx={{
            width: '100%',
            height: 100,
            borderRadius: '12px',
            border: `1px solid ${theme.palette.divider}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.75,
            color: txtSec,
          }}
        >
          <AddAPhotoIcon />
          <Typography sx={{ fontSize: 13, color: txtSec }}>Toma una foto de la caja</Typography>
        </ButtonBase>
      ) : (
        <Box>
          <Box sx={{ position: 'relative', height: 140, borderRadius: '12px', overflow: 'hidden', bgcolor: 'action.hover' }}>
            {url && <Box component="img" src={url} alt="Foto del medicamento" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
            <IconButton aria-label="Quitar foto" size="small" onClick={() => onChanged(null)} sx={{ ...overlayButton, right: 8 }}>
              <CloseIcon fontSize="small" />
            </IconButton>
            <IconButton aria-label="Recortar foto" size="small" onClick={() => setCropping(photo)} sx={{ ...overlayButton, left: 8 }}>
              <CropIcon fontSize="small" />
            </IconButton>
          </Box>
          <Box sx={{ textAlign: 'center' }}>
            <Button size="small" startIcon={<PhotoCameraIcon />} onClick={() => setOptionsOpen(true)} sx={{ mt: 0.5, width: 'auto', minHeight: 0 }}>
              Cambiar foto
            </Button>
          </Box>
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={optionsOpen}
        onClose={() => setOptionsOpen(false)}
        // Above the dialog that holds the picker.
        sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
        PaperProps={{ sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 600, mx: 'auto' } }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
        <List sx={{ pb: 2 }}>
          {(
            [
              ['camera', 'Tomar foto', 'Usa la cámara y recorta', <PhotoCameraIcon key="c" sx={{ color: BLUE_ICON }} />],
              ['gallery', 'Elegir de galería', 'Selecciona y recorta una imagen', <PhotoLibraryIcon key="g" sx={{ color: PURPLE_ICON }} />],
            ] as const
          ).map(([source, title, subtitle, icon]) => (
            <ListItemButton
              key={source}
              onClick={() => {
                setOptionsOpen(false);
                void pickAndCrop(source);
              }}
            >
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText primary={title} secondary={subtitle} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
      {cropping && (
        <CropDialog
          path={cropping}
          onDone={(file) => {
            setCropping(null);
            if (file) onChanged(file);
          }}
        />
      )}
    </Box>
  );
}

const BLUE_ICON = Palette.brandBlue;
const PURPLE_ICON = Palette.purple800;

/** The photo at the top of the detail screen; no room at all without one. */
export function MedPhotoSection({ medicationId }: { medicationId: number }) {
  const photos = useAtomValue(medicationPhotoServiceProvider);
  const navigator = useNavigator();
  const [photo, setPhoto] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void photos.getPhoto(medicationId).then((p) => live && setPhoto(p), () => undefined);
    return () => {
      live = false;
    };
  }, [medicationId, photos]);
  const url = usePhotoUrl(photo);
  if (!photo || !url) return null;
  return (
    <ButtonBase
      aria-label="Toca para ver la foto completa"
      onClick={() => void navigator.push(<FullImageScreen file={photo} title="Foto del medicamento" />)}
      sx={{ display: 'block', width: '100%', height: 160, borderRadius: '16px', overflow: 'hidden', position: 'relative', mb: 2 }}
    >
      <Box component="img" src={url} alt="Foto del medicamento" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 48,
          background: `linear-gradient(to bottom, ${withAlpha(Palette.black, 0)}, ${withAlpha(Palette.black, 0.7)})`,
          display: 'flex',
          alignItems: 'flex-end',
          gap: 0.75,
          px: 1.5,
          pb: 1,
          color: Palette.grey300,
        }}
      >
        <PhotoCameraIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 12, color: Palette.grey300 }}>Toca para ver la foto completa</Typography>
      </Box>
    </ButtonBase>
  );
}


/** A black screen with the picture fitted, zoomable with two fingers (or the wheel) and pannable. */
export function FullImageScreen({ file, title }: { file: string; title: string }) {
  const navigator = useNavigator();
  const url = usePhotoUrl(file);

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: Palette.black, display: 'flex', flexDirection: 'column', zIndex: 1200 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: Palette.black, color: Palette.white }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} color="inherit" sx={{ color: Palette.white }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, color: Palette.white }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <ZoomablePicture url={url} alt={title} />
    </Box>
  );
}
