// The host dialogs' icons, drawn as inline SVG in the text colour: emoji and symbol glyphs show as
// empty boxes where the system has no font for them.
import type { ReactElement } from "react";

/**
 * Width and height in pixels; each icon's shapes stay the same and only scale.
 */
type Props = { size?: number };

/**
 * Shared frame of the icons. Shapes are placed on a 24 by 24 grid whatever the size, so at the
 * default 28 one unit is about 1.17 pixels. `label` is not read out, since the SVG is hidden from
 * assistive technology; it becomes `data-icon`, which the icon tests match.
 */
function Svg(props: Props & { label: string; children: React.ReactNode }) {
  const size = props.size ?? 28;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={props.label} style={{ display: "inline-block", verticalAlign: "middle" }}>
      {props.children}
    </svg>
  );
}

export function InfoIcon(p: Props) {
  return (
    <Svg {...p} label="info">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
      <rect x="11" y="10" width="2" height="8" rx="1" fill="currentColor" />
      <circle cx="12" cy="7" r="1.3" fill="currentColor" />
    </Svg>
  );
}

/**
 * The disc takes the text colour but the bar is fixed white, so the bar shows only while the text
 * colour isn't white.
 */
export function ErrorIcon(p: Props) {
  return (
    <Svg {...p} label="error">
      <circle cx="12" cy="12" r="10.5" fill="currentColor" />
      <rect x="6" y="10.5" width="12" height="3" rx="1" fill="#fff" />
    </Svg>
  );
}

export function QuestionIcon(p: Props) {
  return (
    <Svg {...p} label="question">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M9 9.2a3 3 0 1 1 4.2 2.8c-.8.4-1.2 1-1.2 1.8v.7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17.6" r="1.3" fill="currentColor" />
    </Svg>
  );
}

export function WarningIcon(p: Props) {
  return (
    <Svg {...p} label="warning">
      <path d="M12 2.5 22.5 21h-21z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
      <rect x="11" y="9" width="2" height="6.5" rx="1" fill="currentColor" />
      <circle cx="12" cy="18" r="1.3" fill="currentColor" />
    </Svg>
  );
}

/**
 * Passes 16 itself when no size is given, because the frame would otherwise use 28. The fill is a
 * fixed colour and doesn't follow the text.
 */
export function FolderIcon(p: Props) {
  return (
    <Svg size={p.size ?? 16} label="folder">
      <path d="M2 6a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z" fill="#d9a83c" />
    </Svg>
  );
}

export function FileIcon(p: Props) {
  return (
    <Svg size={p.size ?? 16} label="file">
      <path d="M5 2h9l5 5v15H5z" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
      <path d="M14 2v5h5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
    </Svg>
  );
}

/** The icon of a message box type; none for "none". */
export const BOX_ICONS: Record<string, (() => ReactElement) | undefined> = {
  // The keys match the `data-icon` labels. A type without an entry gives undefined, so callers
  // must test before calling.
  info: () => <InfoIcon />,
  error: () => <ErrorIcon />,
  question: () => <QuestionIcon />,
  warning: () => <WarningIcon />,
};
