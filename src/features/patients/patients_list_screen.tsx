import { useState } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import { activePatientsProvider } from '../../core/database/providers';
import { errorText } from '../../core/utils/error_text';
import { useNavigator } from '../../core/navigation/navigator';
import { CaregiverDashboardScreen } from '../caregiver/caregiver_dashboard_screen';
import { MedicationsListScreen } from '../medications/medications_list_screen';
import { AdherenceReportScreen } from '../reports/adherence_report_screen';
import { ProfileScreen } from '../profile/profile_screen';

// The patient list as the shell shows it; the patients work replaces its body.

function PatientList() {
  const navigator = useNavigator();
  const state = useAtomValue(activePatientsProvider);
  if (state.status === 'loading') return null;
  if (state.status === 'error') return <Typography sx={{ p: 2 }}>{`Error: ${errorText(state.error)}`}</Typography>;
  if (state.value.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
        Aún no hay pacientes
      </Typography>
    );
  }
  return (
    <List>
      {state.value.map((p) => (
        <ListItem
          key={p.id}
          disablePadding
          secondaryAction={
            <IconButton aria-label="Reporte" onClick={() => void navigator.push(<AdherenceReportScreen patient={p} />)}>
              <PictureAsPdfOutlinedIcon />
            </IconButton>
          }
        >
          <ListItemButton onClick={() => void navigator.push(<MedicationsListScreen patient={p} />)}>
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: p.profileColor }}>{p.fullName.trim().charAt(0).toUpperCase()}</Avatar>
            </ListItemAvatar>
            <ListItemText primary={p.fullName} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

export function PatientsListScreen({ embedded }: { embedded: boolean }) {
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const body = (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'auto', pb: 10 }}>
      <PatientList />
      <Fab color="primary" aria-label="Agregar paciente" sx={{ position: 'fixed', right: 16, bottom: embedded ? 88 : 16 }}>
        <AddIcon />
      </Fab>
    </Box>
  );
  if (embedded) return body;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Menú" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            Quelvora
          </Typography>
          <IconButton aria-label="Comunidad y Cuidadores" onClick={() => void navigator.push(<CaregiverDashboardScreen mode={null} />)}>
            <GroupsOutlinedIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <List sx={{ width: 280 }}>
          <ListItemButton
            onClick={() => {
              setDrawerOpen(false);
              void navigator.push(<ProfileScreen />);
            }}
          >
            <PersonOutlineIcon sx={{ mr: 2 }} />
            <ListItemText primary="Mi cuenta" />
          </ListItemButton>
        </List>
      </Drawer>
      {body}
    </Box>
  );
}
