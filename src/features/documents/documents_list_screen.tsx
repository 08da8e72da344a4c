/*
 * Shows one patient's documents and lets the user search, filter, open, add and delete them. The
 * data flows one way: the provider's state is filtered, cut to the visible page, grouped by day
 * and handed to the cards or grid tiles, which report taps and delete requests back to the screen.
 * Nothing is removed until the confirmation dialog answers, because a delete request only stores
 * the document in `asking`. A window scroll listener raises the page limit, and changing the
 * search text or category puts it back to the first page.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import GridViewIcon from '@mui/icons-material/GridView';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ViewListIcon from '@mui/icons-material/ViewList';
import { useTheme } from '@mui/material/styles';
import { platformProvider } from '../../core/container';
import { medicalDocumentsDaoProvider, patientDocumentsProvider } from '../../core/database/providers';
import type { MedicalDocument, Patient } from '../../core/database/tables';
import { useMessageBars } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { documentStorageServiceProvider, formatBytes } from '../../core/services/document_storage_service';
import { AppColors } from '../../core/theme/app_colors';
import { errorText } from '../../core/utils/error_text';
import { ConfirmDeleteDialog } from '../medications/medication_parts';
import { useMounted } from '../patients/use_mounted';
import { AddDocumentScreen } from './add_document_screen';
import { CategoryIconView, DELETE_RED, DOCUMENTS_TEAL, ImageBox, usePictureUrl, withAlpha } from './document_parts';
import { DocumentViewerScreen } from './document_viewer_screen';
import { DocumentsArchiveMenu } from './documents_archive_menu';
import {
  ALL_CATEGORIES,
  applyFilters,
  categoryLook,
  counterText,
  deleteQuestion,
  FILTER_CHIPS,
  groupByDate,
  PAGE_SIZE,
  type DayGroup,
} from './documents_list_model';
import { Palette } from '../../core/theme/palette';

// One patient's medical documents: search, category chips, a list or a
// three-column grid grouped by day, 20 more at a time as the end nears.

/** How close to the end (pixels) a scroll must come to show the next page. */
const PAGE_AHEAD = 200;
/**
 * How long further scroll events are ignored after a page was added, so that one movement does not
 * add several.
 */
const PAGE_PAUSE_MS = 200;

/** The stored picture of a photo document: its URL, or null while loading, when missing or not a picture. */
function useStoredPicture(doc: MedicalDocument): string | null {
  const storage = useAtomValue(documentStorageServiceProvider);
  // Starts null and stays so for a non-photo, a missing file or a failed read; the callers then
  // draw the category icon.
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (doc.documentType !== 'photo') return;
    // Each effect run has its own flag. The cleanup turns it off, so a read that ends after
    // unmounting or a path change cannot put an old picture in place.
    let live = true;
    void storage
      .exists(doc.filePath)
      .then((there) => (there ? storage.readBytes(doc.filePath) : null))
      .then(
        (b) => live && setBytes(b),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [doc.documentType, doc.filePath, storage]);
  // Called on every render, null bytes included, because hooks may not be skipped.
  return usePictureUrl(bytes);
}

/**
 * The category's icon on a faint tint of its own colour. Without `alpha` the tint is 0.15 in dark
 * mode and 0.1 in light; the grid passes 0.08.
 */
function IconPlaceholder({ category, size, alpha, dark }: { category: string; size: number; alpha?: number; dark: boolean }) {
  const look = categoryLook(category);
  const color = dark ? look.dark : look.light;
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: withAlpha(color, alpha ?? (dark ? 0.15 : 0.1)) }}>
      <CategoryIconView icon={look.icon} sx={{ fontSize: size, color }} />
    </Box>
  );
}

/**
 * One row of the list view. The tappable area and the delete button are siblings, not nested, so
 * pressing delete does not also open the document.
 */
export function DocumentCard({ doc, onTap, onDelete }: { doc: MedicalDocument; onTap: () => void; onDelete: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const url = useStoredPicture(doc);
  const look = categoryLook(doc.category);
  const color = dark ? look.dark : look.light;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '14px',
        bgcolor: dark ? Palette.darkCard : Palette.white,
        border: dark ? `1px solid ${Palette.darkOutline}` : 'none',
        boxShadow: dark ? 'none' : `0 1px 3px ${withAlpha(Palette.black, 0.08)}`,
      }}
    >
      <ButtonBase onClick={onTap} aria-label={doc.title} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.25, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '14px' }}>
        <Box sx={{ width: 56, height: 56, flex: '0 0 56px', borderRadius: '10px', overflow: 'hidden' }}>
          {url ? <ImageBox url={url} alt="" /> : <IconPlaceholder category={doc.category} size={28} dark={dark} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: AppColors.txt(theme) }}>
            {doc.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: '6px', fontSize: 11, fontWeight: 600, color, bgcolor: withAlpha(color, dark ? 0.18 : 0.12) }}>
              {look.card}
            </Box>
            <Typography component="span" sx={{ fontSize: 12, color: AppColors.txtSec(theme) }}>
              {formatBytes(doc.fileSizeBytes)}
            </Typography>
          </Box>
          {doc.description && (
            <Typography noWrap sx={{ fontSize: 12, color: AppColors.txtSec(theme), mt: 0.5 }}>
              {doc.description}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <Tooltip title="Eliminar">
        <IconButton aria-label="Eliminar" onClick={onDelete} sx={{ color: dark ? DELETE_RED.dark : DELETE_RED.light, mr: 0.5 }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

const LONG_PRESS_MS = 500;

/**
 * A tile has no delete button: holding it for 500 ms or right-clicking asks for deletion instead.
 * Released at 300 ms, the timer is cleared and the click opens the document. Held for 600 ms, the
 * timer has already called `onLongPress` and set `pressed`, so the click that follows the release
 * is ignored.
 */
function GridDocTile({ doc, onTap, onLongPress }: { doc: MedicalDocument; onTap: () => void; onLongPress: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const url = useStoredPicture(doc);
  const look = categoryLook(doc.category);
  // Refs rather than state: the handlers need the current value at once, and changing it should
  // not redraw the tile.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  // Has no effect when no timer is pending, so the handlers can call it without checking.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <ButtonBase
      aria-label={doc.title}
      onPointerDown={() => {
        // Cleared at the start of a press, not on release, since the click after the release has
        // to see how that press ended.
        pressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // A long touch opens the browser's menu otherwise; a right click asks for deletion.
        e.preventDefault();
        // On touch, the browser's menu event and the timer can both come for one press. Whichever
        // is first sets `pressed`, and here the timer is also cancelled, so deletion is asked for
        // once.
        if (!pressed.current) {
          cancel();
          pressed.current = true;
          onLongPress();
        }
      }}
      onClick={() => {
        // The release after a long press still yields a click, which must not open the viewer.
        if (pressed.current) return;
        onTap();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', aspectRatio: '3 / 4', borderRadius: '12px', overflow: 'hidden', bgcolor: dark ? Palette.darkCard : Palette.chipFill, textAlign: 'left' }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>{url ? <ImageBox url={url} alt="" /> : <IconPlaceholder category={doc.category} size={36} alpha={0.08} dark={false} />}</Box>
      <Box sx={{ p: 0.75 }}>
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, color: AppColors.txt(theme) }}>
          {doc.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
          <Box component="span" sx={{ px: 0.5, borderRadius: '4px', fontSize: 10, fontWeight: 600, color: look.light, bgcolor: withAlpha(look.light, 0.12) }}>
            {look.grid}
          </Box>
          <Typography component="span" noWrap sx={{ fontSize: 10, color: AppColors.txtSec(theme) }}>
            {formatBytes(doc.fileSizeBytes)}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Owns the filter, page and dialog state. The documents themselves stay in the provider, so no
 * handler here edits a local list.
 */
export function DocumentsListScreen({ patient }: { patient: Patient }) {
  const state = useAtomValue(patientDocumentsProvider(patient.id));
  const dao = useAtomValue(medicalDocumentsDaoProvider);
  const { clock } = useAtomValue(platformProvider);
  const navigator = useNavigator();
  const bars = useMessageBars();
  const theme = useTheme();
  const mounted = useMounted();
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [search, setSearch] = useState('');
  const [grid, setGrid] = useState(false);
  // An upper limit, not a count: it grows by 20 and may pass the number of matches. With 45
  // matches it goes 20, 40, 60, and `slice` still yields 45.
  const [visible, setVisible] = useState(PAGE_SIZE);
  const [asking, setAsking] = useState<MedicalDocument | null>(null);
  // A ref, because the scroll handler is created once and would see only the first render's value
  // of a state variable.
  const loadingMore = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);

  // Registered once for the life of the screen. That works because the handler reads refs and uses
  // the updater form of `setVisible`, and so depends on no render's values.
  useEffect(() => {
    const onScroll = () => {
      // Hidden under a pushed screen, the list has no boxes and takes no scrolls.
      if (loadingMore.current || !root.current || root.current.getClientRects().length === 0) return;
      // The largest possible `scrollY`. In a 3000 px page with an 800 px window it is 2200, so the
      // next page is added from 2000 on.
      const max = document.documentElement.scrollHeight - window.innerHeight;
      if (window.scrollY < max - PAGE_AHEAD) return;
      // Set before the new rows are drawn: until then the page is no taller, and each further
      // scroll event would add another 20.
      loadingMore.current = true;
      setVisible((v) => v + PAGE_SIZE);
      setTimeout(() => {
        loadingMore.current = false;
      }, PAGE_PAUSE_MS);
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);

  // Also used by the clear button. A new search starts at the first page again; otherwise a limit
  // raised by earlier scrolling would draw that many matches at once.
  const changeSearch = (text: string) => {
    setSearch(text);
    setVisible(PAGE_SIZE);
  };

  const open = (doc: MedicalDocument) => void navigator.push(<DocumentViewerScreen document={doc} />);

  // Runs only after the dialog's confirmation. The message waits for the deletion to finish, and
  // the screen may have closed in the meantime.
  const remove = async (doc: MedicalDocument) => {
    // The row goes first; its file follows once the deletion has committed.
    await dao.deleteDocumentWithFile(doc.id);
    if (mounted.current) bars.show({ content: 'Documento eliminado', durationMs: 4000 });
  };

  const docs = state.status === 'value' ? state.value : null;
  // Runs before the status checks, with an empty list while nothing is loaded, because hooks must
  // be called in the same order on every render.
  const filtered = useMemo(() => (docs ? applyFilters(docs, category, search) : []), [docs, category, search]);
  const shown = filtered.slice(0, visible);
  // Grouping sees just the visible page, so a day can be cut short: with 30 matches, all from
  // today, "Hoy" first holds 20 and grows to 30 after a scroll.
  const groups = useMemo(() => groupByDate(shown, clock.now()), [shown, clock]);
  const txt = AppColors.txt(theme);
  const txtSec = AppColors.txtSec(theme);

  let body: React.ReactNode;
  if (state.status === 'loading') {
    body = (
      <Box sx={{ m: 'auto', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.status === 'error') {
    body = <Typography sx={{ m: 'auto', p: 4, color: 'error.main', textAlign: 'center' }}>{`Error: ${errorText(state.error)}`}</Typography>;
  } else if (filtered.length === 0) {
    // Tells a patient without documents from a filter that matches none. A search of spaces alone
    // counts as a filter too, since the text is not trimmed.
    const filteredOut = search !== '' || category !== ALL_CATEGORIES;
    body = (
      <Box sx={{ m: 'auto', p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
        {filteredOut ? <SearchOffIcon sx={{ fontSize: 72, color: txtSec }} /> : <FolderOpenIcon sx={{ fontSize: 72, color: txtSec }} />}
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: txt }}>{filteredOut ? 'Sin resultados' : 'Sin documentos'}</Typography>
        <Typography sx={{ fontSize: 14, color: txtSec, whiteSpace: 'pre-line' }}>
          {filteredOut ? 'Intenta con otra búsqueda o categoría' : 'Toca + para agregar fotos\nde recetas, análisis o estudios'}
        </Typography>
      </Box>
    );
  } else {
    // `total` counts the matches, not all of the patient's documents, so the counter and the
    // spinner follow the filter. Delete requests go to `setAsking`, which opens the question.
    body = (
      <DocumentGroups
        groups={groups}
        total={filtered.length}
        shown={shown.length}
        grid={grid}
        onOpen={open}
        onDelete={setAsking}
      />
    );
  }

  return (
    <Box ref={root} sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ bgcolor: DOCUMENTS_TEAL, color: Palette.white }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} color="inherit" sx={{ color: Palette.white }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, color: 'inherit' }}>
            Documentos
          </Typography>
          <Tooltip title={grid ? 'Vista lista' : 'Vista cuadrícula'}>
            <IconButton aria-label={grid ? 'Vista lista' : 'Vista cuadrícula'} onClick={() => setGrid((g) => !g)} color="inherit" sx={{ color: Palette.white }}>
              {grid ? <ViewListIcon /> : <GridViewIcon />}
            </IconButton>
          </Tooltip>
          <DocumentsArchiveMenu patient={patient} />
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1.5, maxWidth: 720, width: '100%', mx: 'auto' }}>
        <TextField
          variant="filled"
          fullWidth
          hiddenLabel
          placeholder="Buscar documento..."
          value={search}
          onChange={(e) => changeSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar documento...' },
            input: {
              disableUnderline: true,
              sx: { borderRadius: '12px' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Borrar búsqueda" edge="end" onClick={() => changeSearch('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Box role="group" aria-label="Categorías" sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1.5, scrollbarWidth: 'none' }}>
          {FILTER_CHIPS.map((c) => {
            const selected = c.key === category;
            return (
              <Chip
                key={c.key}
                label={c.label}
                aria-pressed={selected}
                onClick={() => {
                  // Both updates land in one render, so the new category never appears with the
                  // old page limit.
                  setCategory(c.key);
                  setVisible(PAGE_SIZE);
                }}
                sx={selected ? { bgcolor: DOCUMENTS_TEAL, color: Palette.white, '&:hover': { bgcolor: DOCUMENTS_TEAL } } : undefined}
              />
            );
          })}
        </Box>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', maxWidth: 720, width: '100%', mx: 'auto' }}>{body}</Box>
      <Fab
        variant="extended"
        onClick={() => void navigator.push(<AddDocumentScreen patient={patient} />)}
        sx={{ position: 'fixed', right: 'max(16px, calc(50vw - 284px))', bottom: 24, bgcolor: DOCUMENTS_TEAL, color: Palette.white, '&:hover': { bgcolor: DOCUMENTS_TEAL, filter: 'brightness(0.92)' }, textTransform: 'none', fontWeight: 600 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Documento
      </Fab>
      <ConfirmDeleteDialog
        open={asking !== null}
        title="Eliminar documento"
        text={asking ? deleteQuestion(asking.title) : ''}
        onCancel={() => setAsking(null)}
        onConfirm={() => {
          // `asking` belongs to this render, so clearing the state does not lose the document. The
          // question goes away without waiting for the deletion.
          const doc = asking;
          setAsking(null);
          if (doc) void remove(doc);
        }}
      />
    </Box>
  );
}

/**
 * Draws the counter, then one section per day with its documents as rows or as a three-column
 * grid. The parent has already filtered, cut and grouped them, and this part holds no state.
 */
function DocumentGroups({
  groups,
  total,
  shown,
  grid,
  onOpen,
  onDelete,
}: {
  /**
   * Labels are unique within the array because `groupByDate` keeps one group per label, so they
   * serve as React keys. Documents of one month in an earlier year share a single group such as
   * "Marzo 2024".
   */
  groups: DayGroup[];
  total: number;
  /**
   * Below `total` there are more pages, so a spinner closes the list: shown for 20 of 45, gone at
   * 45 of 45.
   */
  shown: number;
  grid: boolean;
  onOpen: (doc: MedicalDocument) => void;
  onDelete: (doc: MedicalDocument) => void;
}) {
  const theme = useTheme();
  const txtSec = AppColors.txtSec(theme);
  return (
    <Box sx={{ px: 2, pb: '80px' }}>
      <Typography sx={{ fontSize: 13, color: txtSec, mb: 1 }}>{counterText(total, shown)}</Typography>
      {groups.map((g) => (
        <Box key={g.label} component="section" aria-label={g.label} sx={{ mb: 1.5 }}>
          <Typography component="h2" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.06em', color: txtSec, my: 1 }}>
            {g.label}
          </Typography>
          {grid ? (
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
              {g.docs.map((d) => (
                <GridDocTile key={d.id} doc={d} onTap={() => onOpen(d)} onLongPress={() => onDelete(d)} />
              ))}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {g.docs.map((d) => (
                <DocumentCard key={d.id} doc={d} onTap={() => onOpen(d)} onDelete={() => onDelete(d)} />
              ))}
            </Box>
          )}
        </Box>
      ))}
      {shown < total && (
        <Box role="progressbar" aria-label="Cargando más" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={22} />
        </Box>
      )}
    </Box>
  );
}
