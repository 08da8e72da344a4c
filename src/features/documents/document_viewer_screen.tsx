import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DownloadIcon from '@mui/icons-material/Download';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import { platformProvider } from '../../core/container';
import type { MedicalDocument } from '../../core/database/tables';
import { useNavigator } from '../../core/navigation/navigator';
import { documentStorageServiceProvider, formatBytes } from '../../core/services/document_storage_service';
import type { SharedFile } from '../../platform/image_export/types';
import { sniffDocument, type DocumentContent } from './document_content';
import { usePictureUrl } from './document_parts';
import { Palette } from '../../core/theme/palette';
import { ZoomablePicture } from '../../core/widgets/zoomable_picture';
import { recordedAs } from '../../core/utils/failures';

// A stored document on black: a picture with zoom, a PDF's pages drawn by
// pdf.js, or, for anything else, only a download. What is shown follows the
// file's bytes, never the recorded type.

const PDF_RED = Palette.red600;
const BAR = Palette.viewerBar;

type Loaded = { status: 'loading' } | { status: 'missing' } | { status: 'ready'; bytes: Uint8Array; content: DocumentContent };

function useStoredFile(doc: MedicalDocument): Loaded {
  const storage = useAtomValue(documentStorageServiceProvider);
  const [loaded, setLoaded] = useState<{ path: string; value: Loaded } | null>(null);
  useEffect(() => {
    let live = true;
    const settle = (value: Loaded) => live && setLoaded({ path: doc.filePath, value });
    void storage
      .exists(doc.filePath)
      .then(async (there) => {
        if (!there) return settle({ status: 'missing' });
        const bytes = await storage.readBytes(doc.filePath);
        settle({ status: 'ready', bytes, content: sniffDocument(bytes) });
      })
      .catch(() => settle({ status: 'missing' }));
    return () => {
      live = false;
    };
  }, [doc.filePath, storage]);
  return loaded?.path === doc.filePath ? loaded.value : { status: 'loading' };
}

/** The file as it leaves the app: typed by its bytes, so nothing else can read it as a page. */
function sharedFile(doc: MedicalDocument, bytes: Uint8Array, content: DocumentContent): SharedFile {
  return { name: doc.fileName, mimeType: content.mimeType, bytes };
}

export function DocumentViewerScreen({ document: doc }: { document: MedicalDocument }) {
  const navigator = useNavigator();
  const { imageExport, documentViewer, diagnostics } = useAtomValue(platformProvider);
  const loaded = useStoredFile(doc);
  const ready = loaded.status === 'ready' ? loaded : null;

  const share = () => {
    // The share sheet, the other app and the download each show their own outcome; a refusal is kept.
    if (ready) void imageExport.shareFile(sharedFile(doc, ready.bytes, ready.content), '').catch(recordedAs(diagnostics, 'files', 'sharing a document'));
  };
  const openWith = () => {
    if (ready?.content.kind === 'pdf') void documentViewer.openWithApp(sharedFile(doc, ready.bytes, ready.content)).catch(recordedAs(diagnostics, 'files', 'opening a document elsewhere'));
  };
  const download = () => {
    if (ready) void documentViewer.download(sharedFile(doc, ready.bytes, ready.content)).catch(recordedAs(diagnostics, 'files', 'downloading a document'));
  };

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: Palette.black, display: 'flex', flexDirection: 'column', zIndex: 1200 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BAR, color: Palette.white }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} color="inherit" sx={{ color: Palette.white }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, color: Palette.white, minWidth: 0 }}>
            {doc.title}
          </Typography>
          {ready && (
            <Tooltip title="Compartir">
              <IconButton aria-label="Compartir" onClick={share} color="inherit" sx={{ color: Palette.white }}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
          )}
          {ready?.content.kind === 'pdf' && (
            <Tooltip title="Abrir con...">
              <IconButton aria-label="Abrir con..." onClick={openWith} color="inherit" sx={{ color: Palette.white }}>
                <OpenInNewIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {loaded.status === 'loading' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: Palette.white }} />
        </Box>
      )}
      {loaded.status === 'missing' && (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
          <BrokenImageIcon sx={{ fontSize: 72, color: Palette.grey500 }} />
          <Typography sx={{ color: Palette.white, fontSize: 16 }}>Archivo no encontrado</Typography>
          <Typography sx={{ color: Palette.grey500, fontSize: 12, overflowWrap: 'anywhere' }}>{doc.filePath}</Typography>
        </Box>
      )}
      {ready?.content.kind === 'image' && <PhotoViewer bytes={ready.bytes} doc={doc} />}
      {ready?.content.kind === 'pdf' && <PdfPages bytes={ready.bytes} doc={doc} onOpenWith={openWith} />}
      {ready?.content.kind === 'other' && (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}>
          <BrokenImageIcon sx={{ fontSize: 72, color: Palette.grey500 }} />
          <Typography sx={{ color: Palette.white, fontSize: 16 }}>Este archivo no se puede mostrar</Typography>
          <Typography sx={{ color: Palette.grey500, fontSize: 13 }}>{formatBytes(doc.fileSizeBytes)}</Typography>
          <Button variant="contained" startIcon={<DownloadIcon />} onClick={download} sx={{ width: 'auto' }}>
            Descargar
          </Button>
        </Box>
      )}
    </Box>
  );
}

function InfoBar({ doc, onOpenWith }: { doc: MedicalDocument; onOpenWith?: () => void }) {
  return (
    <Box sx={{ bgcolor: BAR, color: Palette.white, px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {doc.description && <Typography sx={{ fontSize: 14, color: Palette.white }}>{doc.description}</Typography>}
        <Typography sx={{ fontSize: 12, color: Palette.grey400 }}>{`${formatBytes(doc.fileSizeBytes)} · ${doc.createdAt.slice(0, 10)}`}</Typography>
      </Box>
      {onOpenWith && (
        <Button size="small" startIcon={<OpenInNewIcon />} onClick={onOpenWith} sx={{ width: 'auto', color: Palette.white, minHeight: 0 }}>
          Abrir PDF
        </Button>
      )}
    </Box>
  );
}

function PhotoViewer({ bytes, doc }: { bytes: Uint8Array; doc: MedicalDocument }) {
  const url = usePictureUrl(bytes);
  const [broken, setBroken] = useState(false);

  return (
    <>
      <ZoomablePicture
        url={url}
        alt={doc.title}
        onError={() => setBroken(true)}
        fallback={broken ? <BrokenImageIcon sx={{ fontSize: 96, color: Palette.grey500 }} /> : undefined}
      />
      <InfoBar doc={doc} />
    </>
  );
}

type Pages = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; pages: (string | null)[] };

/** Every page drawn as a picture, one under the other; the first shows as soon as it is drawn. */
function PdfPages({ bytes, doc, onOpenWith }: { bytes: Uint8Array; doc: MedicalDocument; onOpenWith: () => void }) {
  const { documentViewer } = useAtomValue(platformProvider);
  const [pages, setPages] = useState<Pages>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    const urls: string[] = [];
    void (async () => {
      const pdf = await documentViewer.openPdf(bytes);
      try {
        const width = Math.round(Math.min(window.innerWidth, 900) * Math.min(window.devicePixelRatio || 1, 2));
        const drawn: (string | null)[] = [];
        for (let i = 0; i < pdf.pageCount && live; i++) {
          const png = await pdf.renderPage(i, width);
          const url = png ? URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' })) : null;
          if (url) urls.push(url);
          drawn.push(url);
          if (live) setPages({ status: 'ready', pages: [...drawn] });
        }
      } finally {
        await pdf.close();
      }
    })().catch(() => live && setPages({ status: 'failed' }));
    return () => {
      live = false;
      for (const u of urls) URL.revokeObjectURL(u);
    };
  }, [bytes, documentViewer]);

  if (pages.status === 'failed') {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}>
        <PictureAsPdfIcon sx={{ fontSize: 96, color: PDF_RED }} />
        <Typography sx={{ color: Palette.white, fontSize: 17, fontWeight: 600 }}>{doc.title}</Typography>
        <Typography sx={{ color: Palette.grey400, fontSize: 13 }}>{formatBytes(doc.fileSizeBytes)}</Typography>
        <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={onOpenWith} sx={{ width: 'auto', bgcolor: PDF_RED, '&:hover': { bgcolor: PDF_RED } }}>
          Abrir PDF
        </Button>
      </Box>
    );
  }
  return (
    <>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        {pages.status === 'loading' && <CircularProgress sx={{ color: Palette.white, m: 'auto' }} />}
        {pages.status === 'ready' &&
          pages.pages.map((url, i) =>
            url ? (
              <Box key={i} component="img" src={url} alt={`Página ${i + 1}`} sx={{ width: '100%', maxWidth: 900, bgcolor: Palette.white, display: 'block' }} />
            ) : (
              <BrokenImageIcon key={i} sx={{ fontSize: 64, color: Palette.grey500 }} />
            ),
          )}
      </Box>
      <InfoBar doc={doc} onOpenWith={onOpenWith} />
    </>
  );
}
