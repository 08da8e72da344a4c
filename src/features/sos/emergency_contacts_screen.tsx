import { useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContactPhoneOutlinedIcon from '@mui/icons-material/ContactPhoneOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import { caregiverApiProvider } from '../../core/api/caregiver_api';
import { platformProvider } from '../../core/container';
import { emergencyContactsDaoProvider, emergencyContactsProvider } from '../../core/database/providers';
import type { EmergencyContact, Patient } from '../../core/database/tables';
import { useNavigator } from '../../core/navigation/navigator';
import { useFloatingButtonClearance } from '../../core/navigation/message_bars';
import { Palette } from '../../core/theme/palette';
import { FIELD_LIMITS, tooLong } from '../../core/utils/field_limits';
import { LimitedTextField } from '../../core/widgets/limited_text_field';
import { AppColors } from '../../core/theme/app_colors';
import { inkOnTint, readableOn } from '../../core/utils/readable_color';
import { errorText } from '../../core/utils/error_text';
import { formatLocalIso } from '../../core/utils/local_time';
import { profileColor, withAlpha } from '../../core/utils/profile_color';
import { SoloMonitoreoDialog, useScreenBars } from '../medications/medication_parts';
import { useMounted } from '../patients/use_mounted';
import {
  DIALOG_TITLES,
  MAX_CONTACTS,
  RELATIONSHIPS,
  caregiverChoice,
  contactSubtitle,
  deleteContact,
  dialogMode,
  hasLinkedAccount,
  initialDraft,
  nextPriority,
  saveContact,
  type CaregiverChoice,
  type ContactDialogInput,
  type ContactDraft,
} from './emergency_contacts_model';

const FAB_BOTTOM = 24;
const REFUSAL = 'No es posible modificar los contactos de emergencia. Solo el paciente puede gestionarlos desde su dispositivo.';

function priorityColor(priority: number): string {
  if (priority === 1) return Palette.red;
  if (priority === 2) return Palette.orange;
  if (priority === 3) return Palette.brandBlue;
  return Palette.grey700;
}

function AlertChip({ text, active, color }: { text: string; active: boolean; color: string }) {
  const c = active ? color : Palette.grey700;
  const ink = inkOnTint(useTheme().palette.mode === 'dark', c, active ? 0.15 : 0.1);
  return (
    <Box
      component="span"
      data-active={active ? 'true' : 'false'}
      sx={{ px: 1, py: 0.25, borderRadius: '10px', fontSize: 12, fontWeight: 600, color: ink, bgcolor: withAlpha(c, active ? 0.15 : 0.1), border: `1px solid ${withAlpha(c, active ? 0.5 : 0.3)}` }}
    >
      {text}
    </Box>
  );
}

function ContactCard({ contact, onEdit, onDelete }: { contact: EmergencyContact; onEdit: () => void; onDelete: () => void }) {
  const theme = useTheme();
  return (
    <Card component="article" aria-label={contact.fullName} sx={{ p: 2, borderRadius: '12px' }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: priorityColor(contact.priority), color: Palette.white, fontWeight: 700 }}>{contact.priority}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {contact.fullName}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: AppColors.txtSec(theme) }}>
            {contactSubtitle(contact)}
          </Typography>
        </Box>
        <IconButton aria-label="Editar contacto" onClick={onEdit} sx={{ color: Palette.brandBlue }}>
          <EditOutlinedIcon />
        </IconButton>
        <IconButton aria-label="Eliminar contacto" onClick={onDelete} sx={{ color: Palette.red }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Stack>
      <Divider sx={{ my: 1 }} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.75 }}>
        {contact.isAppCaregiver && <AlertChip text="Cuidador App" active color={Palette.green} />}
        <AlertChip text="SOS" active={contact.receiveSos} color={Palette.red} />
        <AlertChip text="Toma perdida" active={contact.receiveMissedDose} color={Palette.orange} />
        {/* Pushes go to an account: a contact entered by hand has none to reach. */}
        {hasLinkedAccount(contact) && <AlertChip text="Push (FCM)" active color={Palette.brandBlue} />}
      </Stack>
    </Card>
  );
}

function CaregiverPicker({ patient, onCancel, onPick }: { patient: Patient; onCancel: () => void; onPick: (c: CaregiverChoice) => void }) {
  const api = useAtomValue(caregiverApiProvider);
  const [caregivers, setCaregivers] = useState<CaregiverChoice[] | null>(null);
  useEffect(() => {
    let live = true;
    void api.getMyCaregivers(patient.uuid).then((list) => {
      if (live) setCaregivers(list.map(caregiverChoice));
    });
    return () => {
      live = false;
    };
  }, [api, patient.uuid]);
  return (
    <Dialog open onClose={onCancel} PaperProps={{ sx: { maxWidth: '90vw' } }}>
      <DialogTitle>Seleccionar Cuidador</DialogTitle>
      <DialogContent sx={{ maxHeight: '50vh' }}>
        {caregivers === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress />
          </Box>
        ) : caregivers.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: Palette.grey600, whiteSpace: 'pre-line' }}>
            {'No hay cuidadores vinculados.\nPrimero vincula un cuidador desde\nla sección Cuidadores.'}
          </Typography>
        ) : (
          <List>
            {caregivers.map((c, i) => (
              <ListItemButton key={`${c.caregiverUid}-${i}`} onClick={() => onPick(c)} sx={{ gap: 1.5 }}>
                <Avatar>{c.name === '' ? '?' : c.name[0]!.toUpperCase()}</Avatar>
                <ListItemText
                  primary={c.name}
                  secondary={
                    <>
                      {c.email !== '' && <Box component="span" sx={{ display: 'block' }}>{c.email}</Box>}
                      {c.phone !== '' ? (
                        <Box component="span" sx={{ display: 'block' }}>{`Tel: ${c.phone}`}</Box>
                      ) : (
                        <Box component="span" sx={{ display: 'block', color: Palette.orange }}>
                          Sin teléfono — recibirá por Push
                        </Box>
                      )}
                    </>
                  }
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
      </DialogActions>
    </Dialog>
  );
}

function ContactDialog({ input, onCancel, onSave }: { input: ContactDialogInput; onCancel: () => void; onSave: (draft: ContactDraft) => void }) {
  const mode = dialogMode(input);
  const [draft, setDraft] = useState<ContactDraft>(() => initialDraft(input));
  const set = (changes: Partial<ContactDraft>) => setDraft((d) => ({ ...d, ...changes }));
  const theme = useTheme();
  // A linked caregiver's name comes from their account and is not edited here.
  const tooLongTyped = (mode !== 'caregiver' && tooLong(draft.fullName, FIELD_LIMITS.personName)) || tooLong(draft.phone, FIELD_LIMITS.phone);
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{DIALOG_TITLES[mode]}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {mode === 'caregiver' && (
            <Stack direction="row" sx={{ gap: 1, alignItems: 'center', p: 1.5, borderRadius: '8px', bgcolor: withAlpha(Palette.brandBlue, 0.1), color: Palette.brandBlue }}>
              <LinkIcon />
              <Typography sx={{ fontSize: 13, color: Palette.brandBlue }}>Cuidador vinculado — recibirá alertas por Push (FCM)</Typography>
            </Stack>
          )}
          <LimitedTextField
            label="Nombre completo *"
            value={draft.fullName}
            max={mode === 'caregiver' ? Infinity : FIELD_LIMITS.personName}
            onChange={(fullName) => set({ fullName })}
            slotProps={{ input: { readOnly: mode === 'caregiver' } }}
          />
          <LimitedTextField
            label="Teléfono (opcional)"
            placeholder="+52 55 1234 5678"
            type="tel"
            value={draft.phone}
            max={FIELD_LIMITS.phone}
            onChange={(phone) => set({ phone })}
          />
          <TextField select label="Relación" value={LABEL_KEYS.has(draft.relationship) ? draft.relationship : 'otro'} onChange={(e) => set({ relationship: e.target.value })}>
            {RELATIONSHIPS.map(([key, label]) => (
              <MenuItem key={key} value={key}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Box>
            <FormControlLabel
              control={<Switch checked={draft.isAppCaregiver && draft.receiveSos} disabled={!draft.isAppCaregiver} onChange={(e) => set({ receiveSos: e.target.checked })} />}
              label="Recibir alertas SOS"
            />
            {!draft.isAppCaregiver && <Typography sx={{ fontSize: 12, color: readableOn(theme.palette.mode === 'dark', Palette.red), ml: 6 }}>Solo para cuidadores con la app instalada</Typography>}
          </Box>
          <FormControlLabel
            control={<Switch checked={draft.receiveMissedDose} onChange={(e) => set({ receiveMissedDose: e.target.checked })} />}
            label="Recibir alertas de toma perdida"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button variant="contained" onClick={() => !tooLongTyped && onSave(draft)}>
          Guardar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const LABEL_KEYS = new Set(RELATIONSHIPS.map(([k]) => k));

type Open =
  | { kind: 'none' }
  | { kind: 'sheet'; priority: number }
  | { kind: 'picker'; priority: number }
  | { kind: 'contact'; input: ContactDialogInput }
  | { kind: 'delete'; contact: EmergencyContact }
  | { kind: 'refused' };

export function EmergencyContactsScreen({ patient }: { patient: Patient }) {
  const navigator = useNavigator();
  const store = useStore();
  const bars = useScreenBars();
  const mounted = useMounted();
  const contacts = useAtomValue(emergencyContactsProvider(patient.id));
  const [open, setOpen] = useState<Open>({ kind: 'none' });
  const color = profileColor(patient.profileColor);
  useFloatingButtonClearance(FAB_BOTTOM);

  // A followed patient's contacts are changed on the patient's own device only.
  const guarded = (next: Open) => setOpen(patient.isRemote ? { kind: 'refused' } : next);
  const close = () => setOpen({ kind: 'none' });

  const save = async (input: ContactDialogInput, draft: ContactDraft) => {
    const dao = store.get(emergencyContactsDaoProvider);
    const now = formatLocalIso(store.get(platformProvider).clock.now());
    try {
      if (!(await saveContact(dao, patient.id, input, draft, now))) return;
    } catch (e) {
      // The dialog stays open so nothing typed is lost.
      if (mounted.current) bars.show(`Error al guardar: ${errorText(e)}`, Palette.red);
      return;
    }
    if (!mounted.current) return;
    close();
    bars.show(input.existingContact ? 'Contacto actualizado' : 'Contacto guardado', Palette.green);
  };

  const remove = async (contact: EmergencyContact) => {
    try {
      await deleteContact(store.get(emergencyContactsDaoProvider), contact);
    } catch (e) {
      if (mounted.current) bars.show(`Error al eliminar: ${errorText(e)}`, Palette.red);
      return;
    }
    if (!mounted.current) return;
    close();
    bars.show(`Contacto ${contact.fullName} eliminado`, Palette.green);
  };

  const list = contacts.status === 'value' ? contacts.value : [];
  return (
    <Box sx={{ minHeight: '100dvh', pb: 12 }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box aria-hidden sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: color, mr: 1 }} />
          <Typography variant="h6" component="h1">
            Contactos de Emergencia
          </Typography>
        </Toolbar>
      </AppBar>
      {contacts.status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      )}
      {contacts.status === 'error' && <Typography sx={{ textAlign: 'center', p: 4 }}>{`Error: ${errorText(contacts.error)}`}</Typography>}
      {contacts.status === 'value' && list.length === 0 && (
        <Stack sx={{ alignItems: 'center', p: 4, gap: 1, textAlign: 'center' }}>
          <ContactPhoneOutlinedIcon sx={{ fontSize: 72, color: Palette.grey500 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Sin contactos de emergencia</Typography>
          <Typography sx={{ color: Palette.grey600 }}>Agrega hasta 5 contactos. Solo los cuidadores vinculados recibirán alertas SOS.</Typography>
        </Stack>
      )}
      {list.length > 0 && (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          {list.map((c) => (
            <ContactCard
              key={c.id}
              contact={c}
              onEdit={() => guarded({ kind: 'contact', input: { priority: c.priority, existingContact: c } })}
              onDelete={() => guarded({ kind: 'delete', contact: c })}
            />
          ))}
        </Stack>
      )}
      {contacts.status === 'value' && list.length < MAX_CONTACTS && (
        <Fab
          variant="extended"
          color="inherit"
          onClick={() => guarded({ kind: 'sheet', priority: nextPriority(list) })}
          sx={{ position: 'fixed', right: 'max(16px, calc(50vw - 284px))', bottom: FAB_BOTTOM, bgcolor: color, color: Palette.white, '&:hover': { bgcolor: color, filter: 'brightness(0.92)' }, textTransform: 'none', fontWeight: 600 }}
        >
          <PersonAddAlt1Icon sx={{ mr: 1 }} />
          Contacto
        </Fab>
      )}

      <Drawer
        anchor="bottom"
        open={open.kind === 'sheet'}
        onClose={close}
        PaperProps={{ sx: { borderRadius: '16px 16px 0 0' }, 'aria-labelledby': 'contact-source-title' }}
      >
        <Typography id="contact-source-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, p: 2 }}>
          Agregar contacto de emergencia
        </Typography>
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={() => open.kind === 'sheet' && setOpen({ kind: 'picker', priority: open.priority })}>
              <ListItemText primary="Desde mis cuidadores" secondary="Selecciona un cuidador ya vinculado a tu cuenta" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => open.kind === 'sheet' && setOpen({ kind: 'contact', input: { priority: open.priority } })}>
              <ListItemText primary="Agregar manualmente" secondary="Para contactos que NO usarán la app (no recibirán SOS)" />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
      {open.kind === 'picker' && (
        <CaregiverPicker
          patient={patient}
          onCancel={close}
          onPick={(c) =>
            setOpen({ kind: 'contact', input: { priority: open.priority, caregiverName: c.name, caregiverPhone: c.phone, caregiverUid: c.caregiverUid } })
          }
        />
      )}
      {open.kind === 'contact' && <ContactDialog input={open.input} onCancel={close} onSave={(draft) => void save(open.input, draft)} />}
      {open.kind === 'delete' && (
        <Dialog open onClose={close} maxWidth="xs" fullWidth>
          <DialogTitle>¿Eliminar contacto?</DialogTitle>
          <DialogContent>
            <Typography>{`Se eliminará a ${open.contact.fullName} de los contactos de emergencia`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Cancelar</Button>
            <Button variant="contained" onClick={() => void remove(open.contact)} sx={{ bgcolor: Palette.red, color: Palette.white, '&:hover': { bgcolor: Palette.red900 } }}>
              Eliminar
            </Button>
          </DialogActions>
        </Dialog>
      )}
      <SoloMonitoreoDialog open={open.kind === 'refused'} message={REFUSAL} onClose={close} />
    </Box>
  );
}
