/*
 * Joins the controller, the template with its profile header and both styles into one `View`; the
 * screen's own rules come last and so win over shared ones of equal weight.
 */
import type { View } from '../../kernel/navigator';
import { EditarPerfilArtistaController } from './controller';
import { withProfileHeader } from '../common/profile';
import profileStyle from '../common/profile.css?inline';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: EditarPerfilArtistaController, template: withProfileHeader(template), style: profileStyle + style };
