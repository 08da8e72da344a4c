/*
 * Draws one announcement as a coloured strip with an icon and a close button. The announcement's
 * type is turned into a tone, and the tone picks both the colours and the icon. Closing only adds
 * the id to the set of closed announcements; the strip does not hide itself, but goes when the
 * state that chose it moves on to the next one.
 */
import { useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import CloseIcon from '@mui/icons-material/Close';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import type { Announcement } from '../../core/api/announcements_api';
import { ANNOUNCEMENT_COLORS, announcementTone, type AnnouncementTone } from '../../core/theme/announcement_colors';
import { dismissAnnouncement } from './announcements_state';

/**
 * Typed as a full record, so a tone added to `AnnouncementTone` does not compile until it has an
 * icon here.
 */
const ICONS: Record<AnnouncementTone, typeof CampaignOutlinedIcon> = {
  danger: WarningRoundedIcon,
  warning: WarningAmberRoundedIcon,
  success: CheckCircleOutlineIcon,
  info: CampaignOutlinedIcon,
};

/** One announcement as a slim strip, with its close button. */
export function AnnouncementTile({ announcement }: { announcement: Announcement }) {
  // Takes only the setter, so the strip does not render again for the atom's sake.
  const dismiss = useSetAtom(dismissAnnouncement);
  // A type without a style of its own, such as `news`, becomes `info`, so both lookups below find
  // an entry.
  const tone = announcementTone(announcement.type);
  const colors = ANNOUNCEMENT_COLORS[tone];
  const Icon = ICONS[tone];
  // The `status` role lets screen readers announce the strip without taking the focus. An empty
  // message leaves the title alone.
  return (
    <Box
      role="status"
      data-testid="announcement-banner"
      data-tone={tone}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        py: 1,
        bgcolor: colors.background,
        borderLeft: `3px solid ${colors.accent}`,
        borderBottom: `1px solid ${alpha(colors.accent, 0.25)}`,
      }}
    >
      <Icon sx={{ color: colors.foreground, fontSize: 22 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: colors.foreground, fontWeight: 700, fontSize: 13, lineHeight: 1.3 }}>
          {announcement.title}
        </Typography>
        {announcement.message !== '' && (
          <Typography component="p" sx={{ color: alpha(colors.foreground, 0.85), fontSize: 12, lineHeight: 1.3 }}>
            {announcement.message}
          </Typography>
        )}
      </Box>
      <IconButton aria-label="Cerrar aviso" size="small" onClick={() => dismiss(announcement.id)} sx={{ width: 'auto', minHeight: 0 }}>
        <CloseIcon sx={{ fontSize: 18, color: alpha(colors.foreground, 0.6) }} />
      </IconButton>
    </Box>
  );
}
