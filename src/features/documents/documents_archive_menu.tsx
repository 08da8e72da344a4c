/*
 * Lets the user export, import, back up and restore one patient's documents from an app-bar menu.
 * A pressed entry goes through `run`, which closes and blocks the menu, awaits the matching
 * service and turns a result or failure into a message bar. Two dialogs are driven purely by
 * state: a non-null string shows the spinner, a non-null file list shows the backup choice. The
 * choice reaches the waiting restore through a promise whose resolver sits in a ref, so it must be
 * settled on every way out, including unmounting.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { platformProvider } from '../../core/container';
import type { DriveFileInfo } from '../../core/api/drive_client';
import type { Patient } from '../../core/database/tables';
import { useMessageBars } from '../../core/navigation/message_bars';
import { DocumentExportService } from '../../core/services/document_export_service';
import { DocumentImportService, importSummary } from '../../core/services/document_import_service';
import { backupTimeText, GoogleDriveBackupService, restoreMessage } from '../../core/services/google_drive_backup_service';
import { Palette } from '../../core/theme/palette';
import { errorText } from '../../core/utils/error_text';
import { dialogButtonSx } from '../medications/medication_parts';
import { useMounted } from '../patients/use_mounted';
import { DOCUMENTS_TEAL } from './document_parts';

// The document list's archive menu: ZIP export and import, and the Drive
// backup and restore, each reporting its outcome in a message bar.

export type ArchiveAction = 'export' | 'import' | 'drive_backup' | 'drive_restore';

/**
 * Order matters: the menu draws its divider before index 2, which parts the two ZIP entries from
 * the two Drive entries. An entry inserted higher up would shift that split.
 */
export const ARCHIVE_MENU: readonly { value: ArchiveAction; label: string }[] = [
  { value: 'export', label: 'Exportar ZIP' },
  { value: 'import', label: 'Importar ZIP' },
  { value: 'drive_backup', label: 'Respaldar en Drive' },
  { value: 'drive_restore', label: 'Restaurar de Drive' },
];

/** The modal spinner of a long action; neither a tap outside nor Escape closes it. */
export function ProgressDialog({ message }: { message: string | null }) {
  // No `onClose` is passed, so only `message` going back to null shuts the dialog. `pre-line`
  // keeps the line break in the Drive message.
  return (
    <Dialog open={message !== null} disableEscapeKeyDown aria-labelledby="archive-progress-text">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2.5, py: 3 }}>
        <CircularProgress sx={{ color: DOCUMENTS_TEAL }} aria-label="Procesando" />
        <Typography id="archive-progress-text" sx={{ whiteSpace: 'pre-line', fontSize: 15 }}>
          {message}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}

/** "Seleccionar respaldo": the backups newest first; a tap outside or "Cancelar" chooses none. */
export function BackupChoiceDialog({ files, onClose }: { files: readonly DriveFileInfo[] | null; onClose: (file: DriveFileInfo | null) => void }) {
  // Null keeps the dialog shut, while an empty array would open it with no rows. Rows appear in
  // the order of `files`; nothing here sorts them. A file without an id falls back to its index
  // for the React key.
  return (
    <Dialog open={files !== null} onClose={() => onClose(null)} fullWidth maxWidth="xs" aria-labelledby="backup-choice-title">
      <DialogTitle id="backup-choice-title">Seleccionar respaldo</DialogTitle>
      <DialogContent dividers sx={{ p: 0, maxHeight: '40vh', overflowY: 'auto' }}>
        <List dense disablePadding>
          {(files ?? []).map((f, i) => (
            <ListItemButton key={f.id ?? `row-${i}`} onClick={() => onClose(f)}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <CloudDoneIcon sx={{ color: DOCUMENTS_TEAL }} />
              </ListItemIcon>
              <ListItemText
                primary={f.name}
                secondary={backupTimeText(f.createdTime)}
                slotProps={{ primary: { noWrap: true, title: f.name ?? undefined } }}
              />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={dialogButtonSx}>
          Cancelar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The app-bar menu button with its four entries, and the dialogs they open. */
export function DocumentsArchiveMenu({ patient }: { patient: Patient }) {
  const store = useStore();
  const { filePicker } = useAtomValue(platformProvider);
  const bars = useMessageBars();
  const mounted = useMounted();
  // The clicked button doubles as the open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [progress, setProgress] = useState<string | null>(null);
  const [choice, setChoice] = useState<readonly DriveFileInfo[] | null>(null);
  // Resolver of the promise that `choose` returned; null whenever no choice is pending.
  const chosen = useRef<((file: DriveFileInfo | null) => void) | null>(null);
  // One action at a time: a second import or restore started while the first
  // runs would add every document twice.
  const [running, setRunning] = useState(false);

  // A screen closed with the choice open chooses nothing, so the restore ends.
  useEffect(
    () => () => {
      chosen.current?.(null);
      chosen.current = null;
    },
    [],
  );

  // Outcomes that arrive after the screen has closed are dropped, errors included.
  const show = (content: string) => {
    if (mounted.current) bars.show({ content, durationMs: 4000 });
  };

  const withProgress = async <T,>(message: string, action: () => Promise<T>): Promise<T> => {
    setProgress(message);
    try {
      return await action();
    } finally {
      // Runs on failure too, so the spinner is cleared before the rejection reaches the error bar
      // in `run`.
      if (mounted.current) setProgress(null);
    }
  };

  const choose = (files: DriveFileInfo[]) =>
    new Promise<DriveFileInfo | null>((resolve) => {
      // With the screen gone nobody could answer, and the unmount cleanup has already run, so a
      // stored resolver would leave the restore waiting forever.
      if (!mounted.current) return resolve(null);
      chosen.current = resolve;
      setChoice(files);
    });

  const closeChoice = (file: DriveFileInfo | null) => {
    setChoice(null);
    const resolve = chosen.current;
    // The resolver is taken out before it is called, so a second tap while the dialog fades finds
    // null and does nothing.
    chosen.current = null;
    resolve?.(file);
  };

  // Runs straight from the menu press: the file picker and the Google prompt
  // open only during one.
  const run = (value: ArchiveAction) => {
    setAnchor(null);
    setRunning(true);
    // Being async, `work` turns a synchronous throw into a rejection, so every failure lands in
    // the one `catch` below.
    const work = async () => {
      switch (value) {
        case 'export':
          // A finished export shows no message bar here; only a failure does.
          await withProgress('Generando ZIP...', () => DocumentExportService.exportAndShare(store, patient));
          return;
        case 'import': {
          // Import and restore use no progress dialog: with `progress` and `choice` both null, the
          // menu button itself shows the spinner.
          const result = await DocumentImportService.pickAndImport(store, patient.id, () => filePicker.pickFile(['zip']));
          if (result) show(importSummary(result));
          return;
        }
        case 'drive_backup':
          // A rejected backup leaves through the exception, so the success message after it cannot
          // appear.
          await withProgress('Conectando con Google Drive\ny subiendo respaldo...', () => GoogleDriveBackupService.backup(store, patient));
          show('Respaldo guardado en Drive');
          return;
        case 'drive_restore': {
          // `choose` is handed over as a callback and may answer null. A null message means the
          // action ends without a bar.
          const message = restoreMessage(await GoogleDriveBackupService.restore(store, patient.id, choose));
          if (message !== null) show(message);
          return;
        }
      }
    };
    void work()
      .catch((e: unknown) => show(`Error: ${errorText(e)}`))
      .finally(() => {
        if (mounted.current) setRunning(false);
      });
  };

  return (
    <>
      <Tooltip title="Más opciones">
        <span>
          <IconButton
            aria-label="Más opciones"
            aria-haspopup="menu"
            color="inherit"
            disabled={running}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ color: Palette.white, '&.Mui-disabled': { color: Palette.white, opacity: 0.5 } }}
          >
            {running && progress === null && choice === null ? <CircularProgress size={22} sx={{ color: Palette.white }} aria-label="Trabajando" /> : <MoreVertIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {ARCHIVE_MENU.flatMap((entry, i) => [
          ...(i === 2 ? [<Divider key="divider" />] : []),
          <MenuItem key={entry.value} onClick={() => run(entry.value)}>
            {entry.label}
          </MenuItem>,
        ])}
      </Menu>
      <ProgressDialog message={progress} />
      <BackupChoiceDialog files={choice} onClose={closeChoice} />
    </>
  );
}
