import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FolderOffOutlinedIcon from '@mui/icons-material/FolderOffOutlined';
import { Palette } from '../../core/theme/palette';

// The patient card's two dialogs, loaded when one first opens: dialogs are
// not part of the patient list's first load.

const DOCUMENTS_TEAL = Palette.cyan800;

/** The documents dialog of the caregiver view: documents never leave the patient's phone. */
export function LocalOnlyDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog open onClose={onClose}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <FolderOffOutlinedIcon sx={{ fontSize: 40, color: DOCUMENTS_TEAL }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>Documentos no disponibles</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {'Los documentos médicos se almacenan localmente en el teléfono del paciente.\n\nSolo el paciente puede ver y gestionar sus documentos desde su dispositivo.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Entendido</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DeletePatientDialogProps {
  patientId: number;
  text: string;
  deleting: boolean;
  onCancel: () => void;
  onDelete: () => void;
}

export function DeletePatientDialog({ patientId, text, deleting, onCancel, onDelete }: DeletePatientDialogProps) {
  return (
    <Dialog open onClose={() => !deleting && onCancel()} aria-labelledby={`delete-title-${patientId}`}>
      <DialogTitle id={`delete-title-${patientId}`}>¿Eliminar paciente?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button disabled={deleting} onClick={onCancel}>
          Cancelar
        </Button>
        <Button variant="contained" color="error" sx={{ width: 'auto', minHeight: 48, fontSize: 16, px: 3 }} disabled={deleting} onClick={onDelete}>
          Eliminar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
