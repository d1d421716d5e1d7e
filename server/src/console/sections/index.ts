import type { ConsoleSection } from '../types.js';
import { CONTENT_SECTIONS } from './content.js';
import { homeSection } from './home.js';
import { signInSection } from './sign-in.js';

/** The console's parts, in menu order; a part with a title gets a menu entry. */
export const CONSOLE_SECTIONS: readonly ConsoleSection[] = [signInSection, homeSection, ...CONTENT_SECTIONS];
