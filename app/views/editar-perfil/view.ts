/*
 * Bundles the profile-editing controller, its template wrapped in the shared profile header, and
 * the shared stylesheet into one view record.
 */
import type { View } from '../../kernel/navigator';
import { EditarPerfilController } from './controller';
import { withProfileHeader } from '../common/profile';
import profileStyle from '../common/profile.css?inline';
import template from './template.html?raw';

export const view: View = { controller: EditarPerfilController, template: withProfileHeader(template), style: profileStyle };
