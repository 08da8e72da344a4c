import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import { Palette } from '../../core/theme/palette';

// The stand-alone patient list's drawer, loaded the first time it opens.

const PRIMARY_BLUE = Palette.brandBlue;

export function PatientsDrawer({ open, onClose, onAccount }: { open: boolean; onClose: () => void; onAccount: () => void }) {
  return (
    <Drawer open={open} onClose={onClose}>
      <Box sx={{ width: 280 }}>
        <Box sx={{ bgcolor: PRIMARY_BLUE, color: Palette.white, px: 2.5, pt: 5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <MonitorHeartOutlinedIcon sx={{ fontSize: 44 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 24, color: Palette.white }}>Quelvora</Typography>
        </Box>
        <List>
          <ListItemButton onClick={onAccount}>
            <ListItemIcon>
              <PersonOutlineIcon />
            </ListItemIcon>
            <ListItemText primary="Mi Cuenta" />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
