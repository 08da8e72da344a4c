import { useId, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

// The full-screen cropper of photos and documents: the picture's own shape
// first, a few fixed ones beside it. "Listo" hands the chosen pixels on.

export type CropArea = Area;

const ASPECTS: readonly { label: string; value: number | null }[] = [
  { label: 'Original', value: null },
  { label: '1:1', value: 1 },
  { label: '3:2', value: 3 / 2 },
  { label: '4:3', value: 4 / 3 },
  { label: '16:9', value: 16 / 9 },
];

const DARK_BAR = '#161B22';

export function ImageCropDialog({
  title,
  imageUrl,
  onCancel,
  onCrop,
}: {
  title: string;
  /** The picture to crop; null while it loads. */
  imageUrl: string | null;
  onCancel: () => void;
  /** Given the area in the picture's pixels; the dialog stays busy until it settles. */
  onCrop: (area: CropArea) => Promise<void>;
}) {
  const theme = useTheme();
  const titleId = useId();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [natural, setNatural] = useState<number | null>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const dark = theme.palette.mode === 'dark';

  const finish = async () => {
    if (!area) return;
    setBusy(true);
    try {
      await onCrop(area);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open fullScreen onClose={onCancel} aria-labelledby={titleId} PaperProps={{ sx: { borderRadius: 0 } }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: dark ? DARK_BAR : 'primary.main', color: '#FFFFFF' }}>
        <Toolbar>
          <Button color="inherit" onClick={onCancel}>
            Cancelar
          </Button>
          <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1, textAlign: 'center', color: 'inherit', fontSize: '20px !important' }}>
            {title}
          </Typography>
          <Button color="inherit" disabled={!area || busy} onClick={() => void finish()} sx={{ fontWeight: 700 }}>
            Listo
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, bgcolor: '#000000' }}>
        {imageUrl && (
          <Cropper
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            aspect={aspect ?? natural ?? 4 / 3}
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_a, pixels) => setArea(pixels)}
            onMediaLoaded={(m) => setNatural(m.naturalWidth / m.naturalHeight)}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap', p: 1.5, bgcolor: dark ? DARK_BAR : 'background.paper' }}>
        {ASPECTS.map((a) => (
          <Chip key={a.label} label={a.label} color={aspect === a.value ? 'primary' : 'default'} onClick={() => setAspect(a.value)} sx={{ minWidth: 56 }} />
        ))}
      </Box>
    </Dialog>
  );
}
