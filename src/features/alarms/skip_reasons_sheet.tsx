/*
 * Asks why a dose cannot be taken and hands the answer to the caller through one callback. A fixed
 * chip reports its code at once; the last chip opens a dialog for a written reason, which is
 * reported as 'other'. The caller owns whether the sheet is open, while the sheet owns whether the
 * dialog is. Answering does not call onClose, so the caller has to close the sheet when it handles
 * the skip.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditNoteIcon from '@mui/icons-material/EditNote';
import type { SkipReason } from '../../core/database/daos/intake_logs_dao';
import { useOverlayPlace } from '../../core/navigation/navigator';
import { OTHER_REASON_CHIP, otherReasonText, SKIP_REASON_CHIPS } from './reminder_texts';

// The reminder screens sit in an overlay above the modal layer; their sheets
// and dialogs open inside that overlay, raised above its screen.
export const SHEET_Z_INDEX = 1450;
/**
 * Must stay above SHEET_Z_INDEX, because the dialog opens while the sheet is still showing and
 * would otherwise lie behind it.
 */
const DIALOG_Z_INDEX = 1460;

/**
 * The text comes only with 'other', and even there it may be missing; the fixed chips pass their
 * code alone.
 */
export type OnSkip = (reason: SkipReason, reasonText?: string) => void;

function OtherReasonDialog({ open, onCancel, onSend }: { open: boolean; onCancel: () => void; onSend: (text: string | undefined) => void }) {
  // The dialog stays mounted between openings, so this state outlives a close. It is emptied in
  // onExited, after the closing transition: the words don't vanish while the dialog fades, and the
  // next opening starts blank after a cancel as well as after a send.
  const [text, setText] = useState('');
  const place = useOverlayPlace();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      container={place.container}
      disableEnforceFocus={!place.top}
      sx={{ zIndex: DIALOG_Z_INDEX }} slotProps={{ transition: { onExited: () => setText('') } }}>
      <DialogTitle>¿Cuál es la razón?</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          placeholder="Opcional"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'aria-label': '¿Cuál es la razón?' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button variant="contained" onClick={() => onSend(otherReasonText(text))}>
          Enviar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Why a dose cannot be taken: three reason chips and a written reason. */
export function SkipReasonsSheet({ open, onClose, onSkip }: { open: boolean; onClose: () => void; onSkip: OnSkip }) {
  // Kept apart from `open`: cancelling the dialog clears only this flag and leads back to the
  // chips. The dialog is a sibling of the drawer, so closing the sheet alone does not close it.
  const [otherOpen, setOtherOpen] = useState(false);
  // Sheet and dialog both mount in this container. Their focus trap is on only while `place.top`
  // holds; otherwise focus may move outside them.
  const place = useOverlayPlace();
  const titleId = useId();
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        container={place.container}
        disableEnforceFocus={!place.top}
        sx={{ zIndex: SHEET_Z_INDEX }}
        slotProps={{ paper: { 'aria-labelledby': titleId, sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 600, mx: 'auto', px: 3, pt: 1.5, pb: 4 } } }}
      >
        <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          ¿Por qué no puedes tomarla?
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Selecciona un motivo
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {SKIP_REASON_CHIPS.map((r) => (
            <Chip key={r.code} label={r.label} onClick={() => onSkip(r.code)} sx={{ height: 40, px: 0.5, '& .MuiChip-label': { fontSize: 15 } }} />
          ))}
          <Chip icon={<EditNoteIcon />} label={OTHER_REASON_CHIP} variant="outlined" onClick={() => setOtherOpen(true)} sx={{ height: 40, px: 0.5, '& .MuiChip-label': { fontSize: 15 } }} />
        </Box>
      </Drawer>
      <OtherReasonDialog
        open={otherOpen}
        onCancel={() => setOtherOpen(false)}
        onSend={(text) => {
          // Nothing else closes the dialog after a send. Without this the flag would stay true and
          // the dialog would remain up for as long as this component is mounted.
          setOtherOpen(false);
          // A blank entry still counts as an answer: typing only spaces sends 'other' with
          // undefined as its text.
          onSkip('other', text);
        }}
      />
    </>
  );
}
