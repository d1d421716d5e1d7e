import { registerView } from '../kernel/navigator';
import { BeginController } from './begin/controller';
import beginStyle from './begin/style.css?inline';
import beginTemplate from './begin/template.html?raw';
import { MainController } from './main/controller';
import mainStyle from './main/style.css?inline';
import mainTemplate from './main/template.html?raw';

/** Registers every screen of the app under its view name. */
export function registerViews(): void {
  registerView('begin', { controller: BeginController, template: beginTemplate, style: beginStyle });
  registerView('main', { controller: MainController, template: mainTemplate, style: mainStyle });
}
