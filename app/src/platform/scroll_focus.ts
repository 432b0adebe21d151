// Keyboard scrolling of a scroll view. Browsers scroll with End, PageDown and the arrows only the
// scroller that holds the focus; on the device there is nothing to do.

export { focusScroller } from './scroll_focus_default';
