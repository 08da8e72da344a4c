import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionOutlinedIcon from '@mui/icons-material/ConstructionOutlined';
import { BackAppBar } from './back_app_bar';

/** Stands in for a screen that a later release brings. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={title} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4 }}>
        <ConstructionOutlinedIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography color="text.secondary" align="center">
          Esta sección estará disponible pronto.
        </Typography>
      </Box>
    </Box>
  );
}
