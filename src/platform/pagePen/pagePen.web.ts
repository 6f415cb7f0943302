/** The web app: its pen floats over its own pages only (the browser extension has the other one). */
export { absentPagePen as pagePen } from './absentPagePen';
