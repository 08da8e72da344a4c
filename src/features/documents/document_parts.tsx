import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ScienceIcon from '@mui/icons-material/Science';
import MedicationIcon from '@mui/icons-material/Medication';
import ImageIcon from '@mui/icons-material/Image';
import SummarizeIcon from '@mui/icons-material/Summarize';
import DescriptionIcon from '@mui/icons-material/Description';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { CategoryIcon } from './documents_list_model';
import { sniffDocument } from './document_content';
import { Palette } from '../../core/theme/palette';

// Pieces the document screens share.

export const DOCUMENTS_TEAL = Palette.cyan800;
export const DELETE_RED = { light: Palette.red, dark: Palette.darkError } as const;

export { withAlpha } from '../../core/utils/profile_color';

const ICONS: Record<CategoryIcon, (p: SvgIconProps) => React.JSX.Element> = {
  lab: (p) => <ScienceIcon {...p} />,
  medication: (p) => <MedicationIcon {...p} />,
  image: (p) => <ImageIcon {...p} />,
  summary: (p) => <SummarizeIcon {...p} />,
  description: (p) => <DescriptionIcon {...p} />,
};

export function CategoryIconView({ icon, ...props }: { icon: CategoryIcon } & SvgIconProps) {
  return ICONS[icon](props);
}

/**
 * An object URL for picture bytes, typed by what the bytes are; null while
 * there are none or when they hold no picture (never a page of this origin).
 */
export function usePictureUrl(bytes: Uint8Array | null): string | null {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const content = sniffDocument(bytes);
    if (content.kind !== 'image') return;
    let live = true;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: content.mimeType }));
    // Published after this commit, so a quick change of bytes never shows a revoked URL.
    void Promise.resolve().then(() => live && setMade({ bytes, url }));
    return () => {
      live = false;
      URL.revokeObjectURL(url);
    };
  }, [bytes]);
  return bytes && made?.bytes === bytes ? made.url : null;
}

export function ImageBox({ url, alt, fit = 'cover' }: { url: string; alt: string; fit?: 'cover' | 'contain' }) {
  return <Box component="img" src={url} alt={alt} sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}
