import './views/common/style.css';
import { registerSW } from 'virtual:pwa-register';
import { usePlatform } from './kernel/device';
import { deviceReady } from './kernel/start';
import { browserPlatform } from './platform/browser';
import { registerViews } from './views';

registerSW({ immediate: true });
registerViews();
const platform = browserPlatform();
usePlatform(platform);
platform.ready(deviceReady);
