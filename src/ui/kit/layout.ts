/** Clearance a scrolling screen leaves below its last item, clear of the floating tab bar and banner. */
export const TAB_BAR_OVERHANG = 176;
