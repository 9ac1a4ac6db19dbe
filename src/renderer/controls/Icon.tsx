/** One stroke or fill of a glyph on the 16 × 16 grid. */
interface GlyphPart {
  /**
   * SVG path data in the units of the 16 × 16 view box. One string may hold several separate
   * subpaths, as the four corners of "focus" do, so a part is split off only when it needs a
   * different paint.
   */
  d: string;
  filled?: boolean;
}

/**
 * Shared by "sound" and "mute", so the speaker stays in place when one glyph replaces the other
 * and only the strokes beside it change.
 */
const speaker: GlyphPart = { d: 'M1.5 6H4l3.5-3v10L4 10H1.5z', filled: true };

/** The glyph table: every glyph is drawn in the current text colour. */
export const PATHS = {
  play: [{ d: 'M4.5 2.5v11l9-5.5z', filled: true }],
  pause: [
    { d: 'M4.5 2.5h2a.75.75 0 0 1 .75.75v9.5a.75.75 0 0 1-.75.75h-2a.75.75 0 0 1-.75-.75v-9.5a.75.75 0 0 1 .75-.75z', filled: true },
    { d: 'M9.5 2.5h2a.75.75 0 0 1 .75.75v9.5a.75.75 0 0 1-.75.75h-2a.75.75 0 0 1-.75-.75v-9.5a.75.75 0 0 1 .75-.75z', filled: true },
  ],
  'prev-frame': [
    { d: 'M2.75 3h1.5v10h-1.5z', filled: true },
    { d: 'M13.25 3v10L5.5 8z', filled: true },
  ],
  'next-frame': [
    { d: 'M2.75 3v10l7.75-5z', filled: true },
    { d: 'M11.75 3h1.5v10h-1.5z', filled: true },
  ],
  back: [{ d: 'M8 4 4 8l4 4M13 4 9 8l4 4' }],
  forward: [{ d: 'M3 4l4 4-4 4M8 4l4 4-4 4' }],
  sound: [speaker, { d: 'M10 5.75a3 3 0 0 1 0 4.5M12 3.75a6 6 0 0 1 0 8.5' }],
  mute: [speaker, { d: 'M10.25 6l4 4M14.25 6l-4 4' }],
  focus: [{ d: 'M2 5.5V2h3.5M10.5 2H14v3.5M14 10.5V14h-3.5M5.5 14H2v-3.5' }],
  unfocus: [{ d: 'M5.5 2v3.5H2M14 5.5h-3.5V2M10.5 14v-3.5H14M2 10.5h3.5V14' }],
  frames: [{ d: 'M3 2.75h10A1.25 1.25 0 0 1 14.25 4v8A1.25 1.25 0 0 1 13 13.25H3A1.25 1.25 0 0 1 1.75 12V4A1.25 1.25 0 0 1 3 2.75zM6 2.75v10.5M10 2.75v10.5' }],
  folder: [{ d: 'M1.75 4v8.25a1 1 0 0 0 1 1h10.5a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1H7.75L6.25 3h-3.5a1 1 0 0 0-1 1z' }],
  reveal: [{ d: 'M6.75 2.25a4.5 4.5 0 1 1 0 9 4.5 4.5 0 1 1 0-9zM10 10l4 4' }],
  external: [{ d: 'M9.5 2.25h4.25V6.5M13.75 2.25 7.5 8.5M11.75 9.5v3.25a1 1 0 0 1-1 1h-7.5a1 1 0 0 1-1-1v-7.5a1 1 0 0 1 1-1H6.5' }],
} satisfies Record<string, GlyphPart[]>;

/**
 * The union of the table's own keys. It stays exact because the table is checked with "satisfies";
 * annotating it as a Record would widen this type to string. A new glyph needs only a new entry
 * there.
 */
export type IconName = keyof typeof PATHS;

/** A 16 × 16 glyph in the current text colour; an unknown name keeps its place empty. */
export function Icon({ name, className }: { name: IconName | string; className?: string }) {
  // Own keys only: a name such as "constructor" is not a glyph.
  const parts: GlyphPart[] = Object.hasOwn(PATHS, name) ? (PATHS as Record<string, GlyphPart[]>)[name] : [];
  // The svg is drawn even with no parts, so an unknown name still takes up 16 × 16 and the text
  // beside it doesn't shift. It is hidden from assistive technology, so a button showing only a
  // glyph needs a name of its own.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={16}
      height={16}
      viewBox="0 0 16 16"
      aria-hidden="true"
      focusable="false"
    >
      {parts.map((part, i) =>
        part.filled ? (
          <path key={i} d={part.d} fill="currentColor" />
        ) : (
          <path key={i} d={part.d} fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" />
        ),
      )}
    </svg>
  );
}
