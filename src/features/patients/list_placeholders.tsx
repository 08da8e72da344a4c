import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

// What a screen shows in place of a watched list until it arrives, or when it failed.

export function ListLoading() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** `text` is the whole message ("Error: " and the error's text). */
export function ListError({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography align="center">{text}</Typography>
    </Box>
  );
}
