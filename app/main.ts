// Boots the app: the engine over the page and the entry window.
import './ui/theme.css';
import './register';
import { createEngine } from './engine/web/engine';
import { config } from './core/config';
import { ENTRY } from './shell/entry';

createEngine({
  host: document.getElementById('app')!,
  entry: ENTRY,
  appName: 'Tovana',
  toastTime: config.toastTime,
  wechat: { appId: config.wechatAppId },
});
