import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

// The medication web search arrives with the reports work.
export function MedicationSearchScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        Buscar medicamento
      </Typography>
      <Typography color="text.secondary">Pronto podrás buscar información de tus medicamentos.</Typography>
    </Box>
  );
}
