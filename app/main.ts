/*
 * Assembles the app: it registers the service worker and the views, then installs the browser
 * platform. Handing over deviceReady comes last, because start-up already uses the device and
 * opens a view.
 */
import './views/common/style.css';
import { registerSW } from 'virtual:pwa-register';
import { usePlatform } from './kernel/device';
import { debug } from './kernel/log';
import { settings } from './kernel/settings';
import { deviceReady } from './kernel/start';
import { browserPlatform } from './platform/browser';
import { registerViews } from './views';

registerSW({ immediate: true });
registerViews();
const platform = browserPlatform({ log: debug, facebookAppId: settings.facebookAppId });
usePlatform(platform);
platform.ready(deviceReady);
