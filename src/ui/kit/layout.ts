/** Clearance a scrolling screen leaves below its last item, clear of the floating tab bar and banner. */
export const TAB_BAR_OVERHANG = 176;

/**
 * The widest a screen's content column grows, padding included: on a desktop window the
 * column stands centred at this width, lines stay readable; on a phone it is the window.
 */
export const CONTENT_MAX_WIDTH = 640;

/** The style of a screen's content column. */
export const contentColumn = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const;

/** A row with a section header at its start and a caption or an action at its end. */
export const headerRow = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginBottom: 8,
  gap: 8,
} as const;

/** The gap kept between a block brought into view and the edges of what is visible. */
export const REVEAL_MARGIN = 12;
