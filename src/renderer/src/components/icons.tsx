// The window's one icon set: line drawings on a 16 by 16 grid in the current text colour, hidden from
// assistive technology (the control that holds an icon carries the name).
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * The view box stays 16 by 16 whatever `size` is, so the strokes scale with the drawing: at 14 a
 * line is 1.5 × 14 / 16, about 1.3 pixels wide. Shapes inherit the stroke and the empty fill, and
 * a solid shape has to set its own fill.
 */
export function Icon({ size = 16, className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {children}
    </svg>
  );
}

/**
 * One closed outline under all four cloud icons, so they differ only in the mark drawn over it.
 */
const cloud = 'M4.5 12.5h7a3 3 0 0 0 .4-5.98A4 4 0 0 0 4.2 6.6 3 3 0 0 0 4.5 12.5z';

export const PlayIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 3.2v9.6a.6.6 0 0 0 .9.5l7.4-4.8a.6.6 0 0 0 0-1L5.9 2.7a.6.6 0 0 0-.9.5z" fill="currentColor" />
  </Icon>
);
/**
 * The stroke is off because it would add 0.75 on each side: the 2.5 wide bars would grow to 4 and
 * the gap of 3 between them shrink to 1.5.
 */
export const PauseIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="3" width="2.5" height="10" rx="0.6" fill="currentColor" stroke="none" />
    <rect x="9.5" y="3" width="2.5" height="10" rx="0.6" fill="currentColor" stroke="none" />
  </Icon>
);
/**
 * Each dot is two half-circle arcs, since an arc ending where it starts draws nothing. The first
 * runs from 2.3 to 4.7 and back, so its centre is 3.5; the others sit at 8 and 12.5.
 */
export const MoreIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M2.3 8a1.2 1.2 0 1 0 2.4 0a1.2 1.2 0 1 0-2.4 0M6.8 8a1.2 1.2 0 1 0 2.4 0a1.2 1.2 0 1 0-2.4 0M11.3 8a1.2 1.2 0 1 0 2.4 0a1.2 1.2 0 1 0-2.4 0"
      fill="currentColor"
      stroke="none"
    />
  </Icon>
);
/**
 * `filled` is taken out before the rest is passed on to `Icon`. The outline is drawn either way,
 * so the star keeps its size when it switches.
 */
export const StarIcon = ({ filled = false, ...p }: IconProps & { filled?: boolean }) => (
  <Icon {...p}>
    <path
      d="M8 2.2l1.75 3.6 3.95.55-2.87 2.77.7 3.93L8 11.18l-3.53 1.87.7-3.93L2.3 6.35l3.95-.55z"
      fill={filled ? 'currentColor' : 'none'}
    />
  </Icon>
);
/**
 * The stems end at x 6 and 13, the right edges of the two note heads, which are 3 wide and start
 * at 3 and 10.
 */
export const MusicNoteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 12V4l7-1.5v8M3 12a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0M10 10.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0" />
  </Icon>
);
export const LibraryIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="2.5" width="4.5" height="4.5" rx="1.2" />
    <rect x="9" y="2.5" width="4.5" height="4.5" rx="1.2" />
    <rect x="2.5" y="9" width="4.5" height="4.5" rx="1.2" />
    <rect x="9" y="9" width="4.5" height="4.5" rx="1.2" />
  </Icon>
);
export const SettingsIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="8" cy="8" r="2.5" />
    <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
  </Icon>
);
export const PlaylistIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2.5 4h7M2.5 7.5h7M2.5 11h4" />
    <path d="M12.5 12V5.5l2-.5" />
    <circle cx="11.3" cy="12" r="1.2" />
  </Icon>
);
/**
 * The solid half uses the dashed ring's radius of 5.5: its arc goes from the top at 2.5 down 11 to
 * 13.5, bulging right, and closes along the middle.
 */
export const PartlyHereIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="8" cy="8" r="5.5" strokeDasharray="2 2" />
    <path d="M8 2.5a5.5 5.5 0 0 1 0 11z" fill="currentColor" stroke="none" />
  </Icon>
);
export const ShareIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="6.5" cy="5" r="2.5" />
    <path d="M1.5 13.5c.6-2.6 2.6-4 5-4s4.4 1.4 5 4" />
    <path d="M13 4v4M11 6h4" />
  </Icon>
);
export const ChevronLeftIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 3.5L5.5 8l4.5 4.5" />
  </Icon>
);
/**
 * The left chevron mirrored about x 8: 10 becomes 6 and 5.5 becomes 10.5. Change both together to
 * keep them a pair.
 */
export const ChevronRightIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 3.5L10.5 8 6 12.5" />
  </Icon>
);
export const PersonIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="8" cy="5" r="2.7" />
    <path d="M2.5 14c.6-2.8 2.8-4.3 5.5-4.3s4.9 1.5 5.5 4.3" />
  </Icon>
);
export const CalendarIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="3.5" width="11" height="10" rx="2" />
    <path d="M2.5 6.5h11M5.5 2v2.5M10.5 2v2.5" />
  </Icon>
);
export const HeartIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 13.5S2 10 2 6a3 3 0 0 1 6-1 3 3 0 0 1 6 1c0 4-6 7.5-6 7.5z" />
  </Icon>
);
export const PlusIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 3v10M3 8h10" />
  </Icon>
);
export const FolderIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h2.8l1.5 1.5h4.7A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" />
  </Icon>
);
export const DocumentIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 2h5l3 3v9H4z" />
    <path d="M9 2v3h3" />
  </Icon>
);
export const AlbumIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="8" cy="8" r="5.8" />
    <circle cx="8" cy="8" r="1.5" />
  </Icon>
);
/**
 * The arrow head starts at 5, 6.5 and goes 3 right and 3 down, meeting the shaft's end at 8, 9.5.
 */
export const ImportIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 2v7.5M5 6.5l3 3 3-3" />
    <path d="M2.5 10v2.5a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1V10" />
  </Icon>
);
export const CloudIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={cloud} />
  </Icon>
);
export const CloudDoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={cloud} />
    <path d="M6.2 9.2l1.3 1.3 2.4-2.6" />
  </Icon>
);
/**
 * The arrow stays between 7.5 and 11, inside the cloud, whose base line lies at 12.5.
 */
export const CloudUploadIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={cloud} />
    <path d="M8 11V7.5M6.5 9l1.5-1.5L9.5 9" />
  </Icon>
);
/**
 * The slash goes from 2, 2 to 14, 14, past the cloud's outline on both sides, so it still reads at
 * small sizes.
 */
export const CloudOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={cloud} />
    <path d="M2 2l12 12" />
  </Icon>
);
export const KeptIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="8" cy="8" r="5.8" />
    <path d="M8 5v5.5M5.8 8.5L8 10.7l2.2-2.2" />
  </Icon>
);
export const ComputerIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="2.5" width="12" height="8.5" rx="1.5" />
    <path d="M5.5 13.5h5" />
  </Icon>
);
/**
 * The handle starts about 4.95 from the lens's centre. The ring's radius of 4.5 plus half its
 * stroke reaches 5.25, so the two join without a gap.
 */
export const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M10.5 10.5L14 14" />
  </Icon>
);
