/** Node and the phone: no pen on web pages. */
export { absentPagePen as pagePen } from './absentPagePen';
