/*
 * Renders the notice of a damaged database as a dialog, with its text taken from
 * recoveryParagraphs and its buttons set by the rebuild state. It keeps no state of its own:
 * closing and retrying go back to the caller through callbacks.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { RecoveryNotice } from '../../core/database/recovery';
import { RECOVERY_TITLE, recoveryParagraphs, type RebuildState } from './database_recovery_model';

export interface DatabaseRecoveryDialogProps {
  /**
   * Supplies the count of unsynced changes; the progress shown comes from state, not from the
   * notice's own restored flag.
   */
  notice: RecoveryNotice;
  state: RebuildState;
  onClose: () => void;
  onRetry: () => void;
}

/** The recovery notice as it shows: closed only once the rebuild is no longer under way. */
export function DatabaseRecoveryDialog({ notice, state, onClose, onRetry }: DatabaseRecoveryDialogProps) {
  // Open for as long as it is mounted, so the caller hides it by not rendering it. Escape and
  // backdrop clicks arrive through onClose, apart from the button, hence the 'restoring' check in
  // both places.
  return (
    <Dialog open onClose={() => state.kind !== 'restoring' && onClose()} aria-labelledby="database-recovery-title">
      <DialogTitle id="database-recovery-title">{RECOVERY_TITLE}</DialogTitle>
      <DialogContent>
        {recoveryParagraphs(notice, state).map((text) => (
          <DialogContentText key={text} sx={{ mb: 1.5 }}>
            {text}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {state.kind === 'failed' && <Button onClick={onRetry}>Reintentar</Button>}
        <Button disabled={state.kind === 'restoring'} onClick={onClose}>
          Entendido
        </Button>
      </DialogActions>
    </Dialog>
  );
}
