// A horizontal pager, one page per viewport width, that reports the page it settles on.
import type { ComponentType, ReactNode } from 'react';

import { DefaultPager } from './pager_default';

export interface PagerProps {
  count: number;
  initialPage: number;
  /** The width of one page. */
  pageWidth: number;
  renderPage(index: number): ReactNode;
  onPageChanged(index: number): void;
  /** Changes whenever a page's content may have changed. */
  extraData?: unknown;
}

export const Pager: ComponentType<PagerProps> = DefaultPager;
