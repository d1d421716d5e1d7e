import type { View } from '../../kernel/navigator';
import { EditarPerfilArtistaController } from './controller';
import profileStyle from '../common/profile.css?inline';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: EditarPerfilArtistaController, template, style: profileStyle + style };
