/*
 * Renders a sticky Material UI bar whose arrow pops the app's own navigator, with the caller
 * supplying only the title.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigator';

/** The app bar of a pushed screen: a back arrow and the centred title. */
export function BackAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  // The right margin of 5 spacing units, 40px in the default theme, offsets the arrow on the left;
  // without it the title would sit right of centre.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
