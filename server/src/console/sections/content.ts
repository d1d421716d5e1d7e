import type { ConsoleSection } from '../types.js';
import { bannersSection } from './banners.js';
import { categoriesSection } from './categories.js';
import { listsSection } from './lists.js';
import { newsSection } from './news.js';

/** The catalogue and content of the app, in the menu's order. */
export const CONTENT_SECTIONS: readonly ConsoleSection[] = [categoriesSection, bannersSection, newsSection, listsSection];
